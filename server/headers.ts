// Response headers of every answer, in one place: cross-origin isolation, CORS, caching and
// compression. New header rules belong here too.
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.ts";

/** Headers that make the app cross-origin isolated, so its WASM runtime may use threads. */
export const ISOLATION_HEADERS = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "cross-origin",
} as const;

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
  app.addHook("onSend", async (_req, reply, payload) => {
    reply.headers(ISOLATION_HEADERS);
    reply.header("access-control-allow-origin", config.corsOrigin);
    reply.header("x-content-type-options", "nosniff");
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
