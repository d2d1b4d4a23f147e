// Response headers of every answer, in one place: cross-origin isolation, CORS, the page
// policies, caching and compression. New header rules belong here too.
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import { FRAMED_SITES } from "../src/detail/url.ts";
import type { ServerConfig } from "./config.ts";

/** Headers that make the app cross-origin isolated, so its WASM runtime may use threads. */
export const ISOLATION_HEADERS = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "cross-origin",
} as const;

/**
 * What the app may load. Scripts and workers only from its own origin (workers also from
 * the blob: the file writer starts), WASM compiled by the model runtime, pictures and
 * recordings from any https host (the species documents name them), requests to https
 * service hosts and loopback development hosts, frames of the listed outside sites alone,
 * and no page of another origin may frame the app.
 */
export function contentSecurityPolicy(kind: "page" | "worker" = "page"): string {
  const frames = FRAMED_SITES.flatMap((site) => [`https://${site}`, `https://*.${site}`]);
  // The recognition worker runs the model runtime's classic-script glue through Function, as
  // a module worker has no importScripts; only a worker's own script carries that allowance.
  const scripts = kind === "worker" ? "'self' 'wasm-unsafe-eval' 'unsafe-eval'" : "'self' 'wasm-unsafe-eval'";
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "worker-src 'self' blob:",
    "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `frame-src ${frames.join(" ")}`,
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** A worker's policy comes with its own script: the built app names its workers "*.worker-<hash>.js". */
const WORKER_SCRIPT = /^\/assets\/[\w.-]+\.worker-[\w-]+\.js$/;

/** The headers of an answer to the request for `path` (without its query). */
export function responseHeaders(config: ServerConfig): (path: string) => Record<string, string> {
  const common = {
    ...ISOLATION_HEADERS,
    "access-control-allow-origin": config.corsOrigin,
    "x-content-type-options": "nosniff",
    "referrer-policy": "strict-origin-when-cross-origin",
  };
  const page = { ...common, "content-security-policy": contentSecurityPolicy("page") };
  const worker = { ...common, "content-security-policy": contentSecurityPolicy("worker") };
  return (path) => (WORKER_SCRIPT.test(path) ? worker : page);
}

/** Files whose names carry their content hash: a new version is a new address. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else the app is made of: kept, but checked with the server (ETag) before each use. */
export const REVALIDATE = "no-cache";

/**
 * The Cache-Control of a file of the built app, by its path below the build folder. Vite
 * writes every hashed file to assets/; the HTML, the web manifest, the service worker and
 * the icons keep their names from build to build.
 */
export function appCacheControl(relativePath: string): string {
  return relativePath.replaceAll("\\", "/").startsWith("assets/") ? IMMUTABLE : REVALIDATE;
}

/**
 * The build's own .br and .gz files serve its static files; these settings compress the
 * rest (species documents, the data folder's JSON and models) as it is sent. Quality 4
 * keeps a 4 MB model to tens of milliseconds, within a few per cent of the slowest setting.
 */
const DYNAMIC_BROTLI_QUALITY = 4;
const DYNAMIC_GZIP_LEVEL = 6;

export async function registerResponseHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  // A range is of the file itself: without this the build's .br would be cut instead.
  app.addHook("onRequest", async (req) => {
    if (req.headers.range !== undefined) delete req.headers["accept-encoding"];
  });
  const headers = responseHeaders(config);
  app.addHook("onSend", async (req, reply, payload) => {
    reply.headers(headers(req.url.split("?")[0] ?? ""));
    return payload;
  });
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY } },
    zlibOptions: { level: DYNAMIC_GZIP_LEVEL },
    // Pictures are compressed already.
    customTypes: /^(text\/|application\/(json|javascript|wasm|manifest\+json|octet-stream)|image\/svg\+xml)/,
  });
}
