// What the service worker keeps for offline use, shared by the service worker, the
// recognition worker (which keeps the LiteRT and ONNX Runtime builds it loads) and the tests. No globals
// beyond the Fetch API's Response and Headers and the compression streams, so it runs in Node as well.

/** The one LiteRT build (glue and WASM) the recognition worker chose; its file names carry content hashes. */
export const LITERT_CACHE = "plumetta-litert";
/** The ONNX Runtime build (glue and WASM) the recognition worker loads for the ONNX detector. */
export const ORT_CACHE = "plumetta-ort";
/** Reference data and models of one data set: the name ends with the data set's version. */
export const DATA_CACHE_PREFIX = "plumetta-data-";
/** Other files under /data/ and species pictures, fetched network-first and kept for when the network is gone. */
export const RUNTIME_CACHE = "plumetta-runtime";

/** An entry of the build's precache manifest (Workbox's shape). */
export interface ManifestEntry {
  url: string;
  /** Null or absent: the URL carries a content hash itself. */
  revision?: string | null;
}

export interface OfflineManifest {
  /** The app shell: HTML, scripts, styles, icons, the web manifest. */
  shell: ManifestEntry[];
  /** Every LiteRT build the app ships (three); only the one a browser uses is kept, at run time. */
  liteRtBuilds: string[];
  /** The ONNX Runtime files the app ships (one build), kept at run time once the worker loads them. */
  ortBuilds: string[];
  /** Reference data and models, each with the content hash it was built with. */
  data: ManifestEntry[];
}

const LITERT_FILE = /(^|\/)litert_wasm[^/]*\.(js|wasm)$/;
const ORT_FILE = /(^|\/)ort-wasm[^/]*\.(mjs|wasm)$/;
const ORT_WASM = /(^|\/)ort-wasm[^/]*\.wasm$/;
/** Model weights: already dense (gzip saves little), and the runtimes read them whole at every start. */
const MODEL_FILE = /\.(tflite|onnx)$/;

/**
 * A file kept as fetched, never compressed: the models, and the ONNX Runtime WebAssembly, which the
 * recognition worker compiles straight from Cache Storage. The browser keeps the compiled
 * code of a module beside the stored response it was compiled from, and a later start
 * deserialises it instead of compiling again; a rebuilt (inflated) response has no such
 * place. Uncompressed, it takes about 10.5 MB more storage; YOLOX's load on a later warm start then took
 * about 0.45 s instead of 0.75 s (1x CPU, one busy machine, same run).
 */
export function keptAsFetched(path: string): boolean {
  return ORT_WASM.test(path) || MODEL_FILE.test(path);
}

/** The absolute path of a manifest URL ("assets/x.js" and "/assets/x.js" are both "/assets/x.js"). */
export function manifestPath(url: string): string {
  return new URL(url, "https://plumetta.invalid/").pathname;
}

/**
 * Splits the build's manifest: the shell is precached as is, the rest is kept by the rules
 * above. A file listed twice (the plugin adds the web manifest and its icons itself) counts once.
 */
export function partitionManifest(entries: ReadonlyArray<ManifestEntry | string>): OfflineManifest {
  const result: OfflineManifest = { shell: [], liteRtBuilds: [], ortBuilds: [], data: [] };
  const seen = new Set<string>();
  for (const raw of entries) {
    const entry: ManifestEntry = typeof raw === "string" ? { url: raw, revision: null } : raw;
    const path = manifestPath(entry.url);
    if (seen.has(path)) continue;
    seen.add(path);
    if (LITERT_FILE.test(path)) result.liteRtBuilds.push(path);
    else if (ORT_FILE.test(path)) result.ortBuilds.push(path);
    else if (path.startsWith("/data/")) result.data.push({ url: path, revision: entry.revision ?? null });
    else result.shell.push(entry);
  }
  return result;
}

/** The data set's version: changes when any file's content hash, or the set of files, changes. */
export function dataVersion(data: readonly ManifestEntry[]): string {
  const text = data
    .map((e) => `${e.url}@${e.revision ?? ""}`)
    .sort()
    .join("\n");
  // FNV-1a, twice with different seeds: a short, stable name, not a security measure.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193 + 2);
  }
  return (a >>> 0).toString(16).padStart(8, "0") + (b >>> 0).toString(16).padStart(8, "0");
}

/** The header a kept data file carries its content hash in, so a new data set reuses unchanged files. */
export const REVISION_HEADER = "x-plumetta-revision";

/**
 * Cross-origin isolation on a response the service worker hands out: the threaded LiteRT
 * build needs the page and its workers isolated, and a response without these headers
 * (one kept from a server that did not send them) would end the isolation on reload.
 */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "same-origin",
};

/** `response` with the isolation headers it lacks (a server's own values stay); opaque responses are returned as they are. */
export function withIsolation(response: Response): Response {
  if (response.type === "opaque" || response.type === "opaqueredirect" || response.status === 0)
    return response;
  const missing = Object.keys(ISOLATION_HEADERS).filter((name) => !response.headers.has(name));
  if (missing.length === 0) return response;
  const headers = new Headers(response.headers);
  for (const name of missing) headers.set(name, ISOLATION_HEADERS[name] as string);
  const body = response.status === 204 || response.status === 304 ? null : response.body;
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

/** A copy of `response` that records the content hash it was fetched for. */
export function withRevision(response: Response, revision: string): Response {
  const headers = new Headers(response.headers);
  headers.set(REVISION_HEADER, revision);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** Set on a kept file whose body is stored gzip-compressed (see `packForKeeping`). */
export const STORED_ENCODING_HEADER = "x-plumetta-stored-encoding";

/** Headers of a copy whose body is not the bytes the server's length and encoding describe. */
function rebodied(headers: Headers, stored: string | null): Headers {
  const copy = new Headers(headers);
  copy.delete("content-length");
  copy.delete("content-encoding");
  if (stored === null) copy.delete(STORED_ENCODING_HEADER);
  else copy.set(STORED_ENCODING_HEADER, stored);
  return copy;
}

/**
 * A copy of the response of the file at `path` to keep, its body gzip-compressed: Cache
 * Storage holds bodies as they were decoded, and the runtimes' WebAssembly and the reference
 * data's JSON shrink to a quarter or so. `unpackKept` gives the response back as fetched.
 * A file kept as fetched (`keptAsFetched`) is returned as it is.
 */
export function packForKeeping(response: Response, path: string): Response {
  if (response.body === null || response.headers.has(STORED_ENCODING_HEADER) || keptAsFetched(path))
    return response;
  return new Response(response.body.pipeThrough(new CompressionStream("gzip")), {
    status: response.status,
    statusText: response.statusText,
    headers: rebodied(response.headers, "gzip"),
  });
}

/**
 * A kept response as it was fetched: inflated while it is read, where it was stored
 * compressed. One kept before files were packed (no marker header) is returned as it is.
 */
export function unpackKept(response: Response): Response {
  if (response.body === null || response.headers.get(STORED_ENCODING_HEADER) !== "gzip") return response;
  return new Response(response.body.pipeThrough(new DecompressionStream("gzip")), {
    status: response.status,
    statusText: response.statusText,
    headers: rebodied(response.headers, null),
  });
}
