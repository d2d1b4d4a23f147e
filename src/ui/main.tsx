import { render } from "preact";
import { createApp } from "../app/createApp.ts";
import { createBrowserPlatform } from "../platform/browser/index.ts";
import { App } from "./app/App.tsx";
import { BrowserHistory } from "./app/browserHistory.ts";
import { Navigator } from "./app/navigator.ts";
import "./app/app.css";

const initialHash = location.hash;
const history = new BrowserHistory();
const navigator = new Navigator(history);
const { platform } = createApp(createBrowserPlatform({ recognition: true }));
const app = { platform, navigator };
// A handle for the end-to-end tests and benchmarks (and for debugging in the console).
Object.assign(globalThis, { plumettaApp: app });
const root = document.getElementById("app");
if (root === null) throw new Error("index.html has no #app element");
render(<App app={app} />, root);
history.attach(navigator, initialHash);
// Ask the browser not to evict settings and cached species pages under storage pressure.
void globalThis.navigator.storage?.persist?.().catch(() => false);
