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
// The address's screen opens before the first render: the frame subscribes to the
// navigator only after it has rendered, so a change made earlier would go unseen.
history.attach(navigator, initialHash);
render(<App app={app} />, root);
// Ask the browser not to evict settings and cached species pages under storage pressure.
void globalThis.navigator.storage?.persist?.().catch(() => false);
