import { render } from "preact";
import { createBrowserPlatform } from "../platform/browser/index.ts";
import { App } from "./app/App.tsx";
import { BrowserHistory } from "./app/browserHistory.ts";
import { Navigator } from "./app/navigator.ts";
import "./app/app.css";

const initialHash = location.hash;
const history = new BrowserHistory();
const navigator = new Navigator(history);
const app = { platform: createBrowserPlatform(), navigator };
const root = document.getElementById("app");
if (root === null) throw new Error("index.html has no #app element");
render(<App app={app} />, root);
// Drivers (end-to-end tests, the console) open screens with arguments no address carries.
(globalThis as { plumettaApp?: typeof app }).plumettaApp = app;
history.attach(navigator, initialHash);
// Ask the browser not to evict settings and cached species pages under storage pressure.
void globalThis.navigator.storage?.persist?.().catch(() => false);
