import { render } from "preact";
import { createApp } from "../app/createApp.ts";
import { CacheFile, CandySetType } from "../cache/cacheFile.ts";
import { offlineFolder } from "../detail/offlineFolder.ts";
import { L10n, languageForLocale } from "../l10n/l10n.ts";
import { createBrowserPlatform } from "../platform/browser/index.ts";
import { App } from "./App.tsx";
import { BrowserHistory } from "./app/browserHistory.ts";
import { Navigator } from "./app/navigator.ts";
import { whenReady } from "./app/readiness.ts";
import { UpdateState } from "./app/updates.ts";
import { preloadSpeciesScreen } from "./screens.tsx";
import "./app/app.css";

declare const __PLUMETTA_BUILD__: string;

/** Longest wait for the models before the service worker is registered anyway. */
const SERVICE_WORKER_DELAY_MS = 30_000;

document.documentElement.dataset.plumettaBuild = __PLUMETTA_BUILD__;
const initialHash = location.hash;
const history = new BrowserHistory();
const navigator = new Navigator(history);
const updates = new UpdateState();
// A page the service worker serves reads its files from the device; otherwise the downloads
// come one group after another, so the species list does not wait for 14 MB of models.
const fromCache = globalThis.navigator.serviceWorker?.controller != null;
const app = Object.assign(
  createApp(createBrowserPlatform({ recognition: true }), { staggerDownloads: !fromCache }),
  { navigator, updates },
);
// The species documents' cache and the offline folder are looked at now, so the first species
// page only reads its file.
CacheFile.preload(CandySetType.JSON, { files: app.platform.files, logger: app.logger });
offlineFolder.preload(app.platform.files);
// The first paint speaks the browser's language; the settings, once read, may change it.
L10n.currentLanguage = languageForLocale(app.platform.locale.languageCode());
// A handle for the end-to-end tests and benchmarks (and for debugging in the console).
Object.assign(globalThis, { plumettaApp: app });
const root = document.getElementById("app");
if (root === null) throw new Error("index.html has no #app element");
// The address's screen opens before the first render: the frame subscribes to the
// navigator only after it has rendered, so a change made earlier would go unseen.
history.attach(navigator, initialHash);
render(<App app={app} />, root);
void app.start();
// The species page's code loads beside the reference data, so a page opened as soon as home
// has its data waits for its record only.
void app
  .ready("settings")
  .catch(() => {})
  .then(preloadSpeciesScreen);
// Ask the browser not to evict settings and cached species pages under storage pressure.
void globalThis.navigator.storage?.persist?.().catch(() => false);

// The service worker keeps the app for offline use. It starts once the page has its models
// (its downloads then come from the HTTP cache instead of competing with the page's own),
// and its code loads only then, outside the first paint.
if (import.meta.env.PROD) {
  const delay = new Promise<void>((resolve) => setTimeout(resolve, SERVICE_WORKER_DELAY_MS));
  void Promise.race([whenReady("models"), delay])
    .then(() => import("../platform/browser/serviceWorkerRegistration.ts"))
    .then(({ registerServiceWorker }) => registerServiceWorker({ onUpdate: (apply) => updates.offer(apply) }))
    .catch((error: unknown) => console.warn("Service worker not registered:", error));
}
