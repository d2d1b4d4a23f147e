import { Workbox } from "workbox-window";

/** The built service worker's address (vite-plugin-pwa names it after its source file). */
export const SERVICE_WORKER_URL = "/serviceWorker.js";

export interface ServiceWorkerOptions {
  /** A new version is installed and waits; `apply` hands over to it and reloads the page. */
  onUpdate: (apply: () => void) => void;
  url?: string;
}

/**
 * Registers the service worker. A new version never takes over a running page by itself:
 * it waits until the user applies it, then every open page reloads on the new version.
 */
export async function registerServiceWorker(options: ServiceWorkerOptions): Promise<Workbox | null> {
  if (!("serviceWorker" in navigator)) return null;
  const wb = new Workbox(options.url ?? SERVICE_WORKER_URL, { scope: "/" });
  // The first install takes over without a reload; a later version reloads every open page
  // (also one where another tab applied it), since the old page's files leave the cache.
  let reloadOnChange = navigator.serviceWorker.controller !== null;
  wb.addEventListener("controlling", () => {
    if (reloadOnChange) location.reload();
  });
  wb.addEventListener("waiting", () =>
    options.onUpdate(() => {
      reloadOnChange = true;
      wb.messageSkipWaiting();
    }),
  );
  await wb.register();
  // A page left open for days still hears of new versions.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void wb.update().catch(() => {});
  });
  return wb;
}
