import { createHash } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, type InputType, constants as zlib } from "node:zlib";
import preact from "@preact/preset-vite";
import { type Connect, defineConfig, type Plugin } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { parseAiOffline } from "./src/config/buildFlags.ts";
import { TRANSLATIONS } from "./src/l10n/table.ts";
import {
  BIRDINFO_ASSET,
  CINDEX_ASSET,
  EINDEX_ASSET,
  ENDEMIC_ASSET,
  SCMAPPING_ASSET,
} from "./src/reference/globalData.ts";
import { dataManifest, ICON_BACKGROUND, renderIcons, tabIconUrl } from "./tools/pwa/assets.ts";

const brotli = promisify(brotliCompress);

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

/**
 * The reference data are asked for by the HTML itself, so their download starts with the
 * scripts' instead of after them; the store's fetches then take the preloaded answers.
 */
function preloadReferenceData(): Plugin {
  const assets = [BIRDINFO_ASSET, EINDEX_ASSET, CINDEX_ASSET, ENDEMIC_ASSET, SCMAPPING_ASSET];
  return {
    name: "plumetta-preload-reference-data",
    transformIndexHtml: {
      order: "post",
      handler: () =>
        assets.map((asset) => ({
          tag: "link",
          attrs: { rel: "preload", href: `/${asset}`, as: "fetch", crossorigin: "anonymous" },
          injectTo: "head" as const,
        })),
    },
  };
}

/**
 * The species page's code, compiled whole as it loads (the file is fetched at start, ahead of
 * the first tap) instead of function by function at first call: compiled lazily, its first
 * opening spent about a third of its main-thread time at 4x CPU in the compiler. V8 reads the
 * hint from the file's first line; other browsers see a comment.
 */
const EAGER_COMPILED = /[\\/]src[\\/]ui[\\/]screens[\\/]species[\\/]SpeciesScreen\.tsx$/;

function eagerCompile(): Plugin {
  return {
    name: "plumetta-eager-compile",
    apply: "build",
    // After minifying, which would drop the comment.
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk" || file.facadeModuleId === null) continue;
        if (EAGER_COMPILED.test(file.facadeModuleId))
          file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
      }
    },
  };
}

/** The tab's icon, rendered from public/icon.svg into the HTML (see `tabIconUrl`). */
function tabIcon(svgFile = path.resolve("public/icon.svg")): Plugin {
  return {
    name: "plumetta-tab-icon",
    transformIndexHtml: async () => [
      {
        tag: "link",
        attrs: {
          rel: "icon",
          href: await tabIconUrl(readFileSync(svgFile)),
          sizes: "32x32",
          type: "image/png",
        },
        injectTo: "head" as const,
      },
    ],
  };
}

/** Renders the PNG icons from public/icon.svg into the build. */
function appIcons(svgFile = path.resolve("public/icon.svg")): Plugin {
  return {
    name: "plumetta-app-icons",
    apply: "build",
    async generateBundle() {
      for (const icon of await renderIcons(readFileSync(svgFile))) {
        this.emitFile({ type: "asset", fileName: icon.fileName, source: icon.bytes });
      }
    },
  };
}

const TITLE = TRANSLATIONS[0] as readonly [string, string, string];
const DESCRIPTION = {
  en: "Identify wild birds in photos and browse the world's bird species",
  cn: "识别照片中的野生鸟类，浏览全球鸟种",
};
/** Tells two builds apart (the update prompt's test builds twice with different ones). */
const BUILD_ID = process.env.PLUMETTA_BUILD_ID ?? process.env.npm_package_version ?? "dev";

function offlineApp(): Plugin[] {
  const data = dataManifest(path.resolve("data"));
  if (data.missing.length > 0) {
    console.warn(`The offline app will lack ${data.missing.join(", ")}: run npm run data / npm run models`);
  }
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src/platform/browser/worker",
    filename: "serviceWorker.ts",
    injectRegister: false,
    manifestFilename: "manifest.webmanifest",
    injectManifest: {
      rollupFormat: "iife",
      globPatterns: ["**/*.{html,js,mjs,css,png,svg,webmanifest,wasm}"],
      // The three LiteRT builds and the ONNX Runtime build are listed so the service worker
      // knows them, and kept only once the recognition worker has loaded them.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      additionalManifestEntries: data.entries,
    },
    manifest: {
      id: "/",
      name: TITLE[2],
      short_name: "Plumetta",
      description: DESCRIPTION.en,
      lang: "en",
      dir: "ltr",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      background_color: "#ffffff",
      theme_color: ICON_BACKGROUND,
      categories: ["education", "reference"],
      icons: [
        { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        { src: "/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
      ],
      // The Chinese name and description, for browsers that read manifest translations.
      ...({
        translations: { "zh-CN": { name: TITLE[1], short_name: "Plumetta", description: DESCRIPTION.cn } },
      } as object),
    },
  });
}

/** Brotli of large files, by content: the runtimes' WebAssembly is the same from build to build. */
const BROTLI_CACHE = path.resolve("node_modules/.cache/plumetta-brotli");
const CACHED_FROM_BYTES = 1024 * 1024;

/**
 * Brotli at its best (quality 11, 16 MB window). On a LiteRT build that is 13 % smaller
 * than quality 9 (1.90 against 2.18 MB; ONNX Runtime's 2.28 against 2.65 MB) but takes
 * 20–40 s, so large files are compressed once per machine and then read from the cache.
 */
async function brotliBest(input: InputType): Promise<Buffer> {
  const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input as Uint8Array);
  const compress = () =>
    brotli(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 11,
        [zlib.BROTLI_PARAM_LGWIN]: 24,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_GENERIC,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  if (bytes.length < CACHED_FROM_BYTES) return compress();
  const file = path.join(BROTLI_CACHE, `${createHash("sha256").update(bytes).digest("hex")}.br`);
  const kept = await readFile(file).catch(() => null);
  if (kept !== null) return kept;
  const compressed = await compress();
  await mkdir(BROTLI_CACHE, { recursive: true });
  // Written aside and renamed, so a build stopped midway leaves no half file in the cache.
  const partial = `${file}.${process.pid}.part`;
  await writeFile(partial, compressed);
  await rename(partial, file);
  return compressed;
}

/** A .br and a .gz beside every text and WebAssembly file of the build, which the server sends as they are. */
function precompressed(): Plugin {
  return compression({
    include: /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt)$/,
    threshold: 1024,
    skipIfLargerOrEqual: true,
    algorithms: [defineAlgorithm(brotliBest), defineAlgorithm("gzip", { level: 9 })],
    filename: (_id, { algorithm }) => (algorithm === "gzip" ? "[path][base].gz" : "[path][base].br"),
    logLevel: "silent",
  });
}

export default defineConfig({
  // PLUMETTA_AI_OFFLINE=false builds an app that identifies photos on the service.
  define: {
    __PLUMETTA_BUILD__: JSON.stringify(BUILD_ID),
    __PLUMETTA_AI_OFFLINE__: JSON.stringify(String(parseAiOffline(process.env.PLUMETTA_AI_OFFLINE))),
    // A bench build's fixed LiteRT thread count (0: chosen from the device's cores).
    __PLUMETTA_LITERT_THREADS__: JSON.stringify(
      Number.parseInt(process.env.PLUMETTA_LITERT_THREADS ?? "", 10) || 0,
    ),
  },
  plugins: [
    preact(),
    dataAssets(),
    preloadReferenceData(),
    appIcons(),
    tabIcon(),
    eagerCompile(),
    offlineApp(),
    precompressed(),
  ],
  server: { headers: isolation },
  preview: { headers: isolation },
  worker: { format: "es" },
  resolve: {
    // ONNX Runtime without its glue inlined: the glue is a file of its own (see the worker's
    // onnxRuntime.ts), which its threads load by address and the service worker keeps.
    alias: {
      "onnxruntime-web/wasm": path.resolve("node_modules/onnxruntime-web/dist/ort.wasm.min.mjs"),
    },
  },
  build: {
    target: "es2022",
    outDir: "dist",
    // recognition-probe.html drives the recognition worker for the end-to-end tests and
    // benches: only their builds (PLUMETTA_PROBE=1) and the dev server have it.
    rollupOptions: {
      input:
        process.env.PLUMETTA_PROBE === "1"
          ? { main: "index.html", probe: "recognition-probe.html" }
          : { main: "index.html" },
    },
  },
});
