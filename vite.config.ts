import { createReadStream, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import path from "node:path";
import preact from "@preact/preset-vite";
import { type Connect, defineConfig, type Plugin } from "vite";
import { parseAiOffline } from "./src/config/buildFlags.ts";

// Cross-origin isolation lets the WASM runtime use threads.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

const CONTENT_TYPES: Record<string, string> = {
  ".json": "application/json; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".tflite": "application/octet-stream",
  ".pt": "application/octet-stream",
};

/** The local file for a /data/... request, or null when the path is malformed or leaves the folder. */
export function dataFileFor(dataDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.some((s) => s === "..")) return null;
  const file = path.resolve(dataDir, ...segments);
  const rel = path.relative(dataDir, file);
  return rel === "" || rel.startsWith("..") || path.isAbsolute(rel) ? null : file;
}

/** Serves the built assets in data/ under /data/ during development, as the real server does. */
function dataAssets(dataDir = path.resolve("data")): Plugin {
  const middleware: Connect.NextHandleFunction = (req, res: ServerResponse, next) => {
    const url = req.url ?? "";
    if (!url.startsWith("/data/") || (req.method !== "GET" && req.method !== "HEAD")) return next();
    const file = dataFileFor(dataDir, url.slice("/data/".length).split("?")[0] ?? "");
    const info = file === null ? null : statSync(file, { throwIfNoEntry: false });
    if (file === null || info === null || info === undefined || !info.isFile()) {
      res.statusCode = file === null ? 400 : 404;
      res.end();
      return;
    }
    res.setHeader(
      "Content-Type",
      CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    );
    res.setHeader("Content-Length", String(info.size));
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    for (const [name, value] of Object.entries(isolation)) res.setHeader(name, value);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };
  return {
    name: "plumetta-data-assets",
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware);
    },
  };
}

export default defineConfig({
  plugins: [preact(), dataAssets()],
  // PLUMETTA_AI_OFFLINE=false builds an app that identifies photos on the service.
  define: {
    __PLUMETTA_AI_OFFLINE__: JSON.stringify(String(parseAiOffline(process.env.PLUMETTA_AI_OFFLINE))),
  },
  server: { headers: isolation },
  preview: { headers: isolation },
  worker: { format: "es" },
  build: {
    target: "es2022",
    outDir: "dist",
    // recognition-probe.html: a test page for the recognition worker (e2e, bench), not linked from the app.
    rollupOptions: { input: { main: "index.html", probe: "recognition-probe.html" } },
  },
});
