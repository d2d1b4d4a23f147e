/// <reference lib="webworker" />
// The app's service worker: after one visit the app starts, searches and identifies with
// no network. Built by vite-plugin-pwa (injectManifest), which writes the build's file list
// with content hashes into self.__WB_MANIFEST.
import { clientsClaim, type WorkboxPlugin } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { addPlugins, cleanupOutdatedCaches, type PrecacheEntry, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst } from "workbox-strategies";
import { ICON_LIST_PATH, isIconRequest, PICTURE_PATH } from "../../../service/protocol.ts";
import {
  DATA_CACHE_PREFIX,
  dataVersion,
  LITERT_CACHE,
  ORT_CACHE,
  packForKeeping,
  partitionManifest,
  REVISION_HEADER,
  RUNTIME_CACHE,
  unpackKept,
  withIsolation,
  withRevision,
} from "../offlineCaches.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };
/** Set at build time; the update test tells two builds apart by it. */
declare const __PLUMETTA_BUILD__: string;

const manifest = partitionManifest(self.__WB_MANIFEST);
const dataCacheName = DATA_CACHE_PREFIX + dataVersion(manifest.data);
const dataFiles = new Map(manifest.data.map((e) => [e.url, e.revision ?? ""]));
const liteRtBuilds = new Set(manifest.liteRtBuilds);
const ortBuilds = new Set(manifest.ortBuilds);

const isolation: WorkboxPlugin = { handlerWillRespond: async ({ response }) => withIsolation(response) };
/** Runtime builds are kept compressed (but for the one compiled from the cache) and handed out as fetched. */
const compressed: WorkboxPlugin = {
  cacheWillUpdate: async ({ request, response }) =>
    response.status === 200 ? packForKeeping(response, new URL(request.url).pathname) : null,
  cachedResponseWillBeUsed: async ({ cachedResponse }) => cachedResponse && unpackKept(cachedResponse),
};

// The shell: hashed files are fetched once and kept for good; index.html by its revision.
addPlugins([isolation]);
precacheAndRoute(manifest.shell);
cleanupOutdatedCaches();
// The first install takes over the open page at once, so the models and the LiteRT build it
// loads next are kept; later versions wait for the user (see "SKIP_WAITING").
clientsClaim();

/**
 * Fills this data set's cache: a file whose hash is unchanged is copied from the cache of
 * the data set in use, the others are fetched. Conditional requests ("no-cache") let the
 * HTTP cache answer for files the page has just loaded. Any failure fails the install, so
 * a version with half its data never takes over.
 */
async function fillDataCache(): Promise<void> {
  const cache = await caches.open(dataCacheName);
  const names = await caches.keys();
  const older = await Promise.all(
    names.filter((n) => n.startsWith(DATA_CACHE_PREFIX) && n !== dataCacheName).map((n) => caches.open(n)),
  );
  await Promise.all(
    [...dataFiles].map(async ([url, revision]) => {
      if ((await cache.match(url))?.headers.get(REVISION_HEADER) === revision) return;
      for (const old of older) {
        const kept = await old.match(url);
        // One kept as fetched by an older version is packed on the way.
        if (kept?.headers.get(REVISION_HEADER) === revision) return cache.put(url, packForKeeping(kept, url));
      }
      const response = await fetch(url, { cache: "no-cache", credentials: "same-origin" });
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      await cache.put(url, packForKeeping(withRevision(response, revision), url));
    }),
  );
}

/** Once this version is in charge: other data sets go, and runtime builds this version no longer ships. */
async function dropOutdated(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(DATA_CACHE_PREFIX) && name !== dataCacheName) await caches.delete(name);
  }
  for (const [name, shipped] of [
    [LITERT_CACHE, liteRtBuilds],
    [ORT_CACHE, ortBuilds],
  ] as const) {
    const builds = await caches.open(name);
    for (const request of await builds.keys()) {
      if (!shipped.has(new URL(request.url).pathname)) await builds.delete(request);
    }
  }
}

self.addEventListener("install", (event) => event.waitUntil(fillDataCache()));
self.addEventListener("activate", (event) => event.waitUntil(dropOutdated()));

self.addEventListener("message", (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === "SKIP_WAITING") void self.skipWaiting();
  else if (type === "GET_VERSION")
    event.ports[0]?.postMessage({ build: __PLUMETTA_BUILD__, data: dataCacheName });
});

// Reference data and models: from this version's data set (text files stored compressed,
// handed out as fetched), the network only if it lacks one.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && dataFiles.has(url.pathname),
  async ({ request }) => {
    const kept = await (await caches.open(dataCacheName)).match(request, { ignoreSearch: true });
    return withIsolation(kept === undefined ? await fetch(request) : unpackKept(kept));
  },
);

// The LiteRT build the recognition worker chose: kept on first use (the worker also keeps it
// when it loaded before this service worker was in charge). Names carry content hashes.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && liteRtBuilds.has(url.pathname),
  new CacheFirst({ cacheName: LITERT_CACHE, plugins: [compressed, isolation] }),
);

// The ONNX Runtime build, the same way, once the ONNX detector has loaded it.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && ortBuilds.has(url.pathname),
  new CacheFirst({ cacheName: ORT_CACHE, plugins: [compressed, isolation] }),
);

// Everything else under /data/ (pictures, the offline species folder) and the service's
// species pictures with its list of icons: the network first, the last copy when it is gone. Species documents
// themselves are posted to the service and kept by the app's own file cache.
registerRoute(
  ({ url, sameOrigin }) =>
    sameOrigin &&
    (url.pathname.startsWith("/data/") ||
      url.pathname.startsWith(`${PICTURE_PATH}/`) ||
      url.pathname === ICON_LIST_PATH ||
      isIconRequest(url)),
  new NetworkFirst({
    cacheName: RUNTIME_CACHE,
    networkTimeoutSeconds: 5,
    plugins: [
      isolation,
      // Its optional callbacks are declared without `| undefined`, which strict optional types reject.
      new ExpirationPlugin({ maxEntries: 300, purgeOnQuotaError: true }) as WorkboxPlugin,
    ],
  }),
);
