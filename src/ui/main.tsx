import { render } from "preact";
import { createApp } from "../app/createApp.ts";
import { createBrowserPlatform } from "../platform/browser/index.ts";
import { App } from "./app/App.tsx";
import { AppState } from "./app/appState.ts";
import "./app/app.css";

const app = createApp(createBrowserPlatform());
const state = new AppState(app.platform, app.logger);
const root = document.getElementById("app");
if (root === null) throw new Error("index.html has no #app element");
render(<App state={state} />, root);
void state.start();
// Ask the browser not to evict settings and cached species pages under storage pressure.
void navigator.storage?.persist?.().catch(() => false);
