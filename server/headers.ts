// Headers every answer carries. One place, so each concern adds its own line here.
import { FRAMED_SITES } from "../src/detail/url.ts";
import type { ServerConfig } from "./config.ts";

/** Headers that make the app cross-origin isolated, so its WASM runtime may use threads. */
const ISOLATION_HEADERS = {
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
