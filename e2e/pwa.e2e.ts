import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { tsImport } from "tsx/esm/api";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORED_ENCODING_HEADER } from "../src/platform/browser/offlineCaches.ts";
import type { RecognitionProbe } from "../src/probe/recognitionProbe.ts";
import { buildApp } from "../tools/buildApp.ts";
import { startCountingProxy } from "../tools/countingProxy.ts";
import { expectAccessible } from "./a11y.ts";
import { home } from "./drivers/home.ts";
import { rows, topScreen, typeSearch, waitForList } from "./drivers/list.ts";
import { waitRuntimesKept } from "./drivers/offline.ts";
import { appUrl, launchBrowser, newPage } from "./harness.ts";

// The installable app: manifest, offline start and identification through the service
// worker, the update prompt, and the frame's accessibility.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const shared = path.resolve(process.env.PLUMETTA_SHARED ?? path.join(root, "../shared"));
const sparrowPhoto = path.join(shared, "photos", "sh_016.jpg");

type ProbeWindow = { plumettaRecognitionProbe: RecognitionProbe };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Waits until the home screen has its reference data and both models. */
async function waitStarted(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.documentElement.dataset.plumettaLoaded === "true" &&
      document.documentElement.dataset.plumettaModels === "ready",
    null,
    { timeout: 60_000 },
  );
}

async function waitControlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
}

/** Cache names and the paths each holds. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

describe("the web app manifest", () => {
  it("names the app in both languages and has PNG icons at 192 and 512, one maskable", async () => {
    const o = await newPage(browser);
    try {
      const href = await o.page.locator('link[rel="manifest"]').getAttribute("href");
      const manifest = await o.page.evaluate(async (url) => (await fetch(url ?? "")).json(), href);
      expect(manifest).toMatchObject({
        name: "Plumetta",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: "#3a5a98",
        translations: { "zh-CN": { name: "Plumetta·全球鸟类识别" } },
      });
      const icons = manifest.icons as { src: string; sizes: string; purpose: string; type: string }[];
      for (const icon of icons.filter((i) => i.type === "image/png")) {
        const bytes = await o.page.evaluate(
          async (src) => [...new Uint8Array(await (await fetch(src)).arrayBuffer())],
          icon.src,
        );
        const meta = await sharp(Buffer.from(bytes)).metadata();
        expect(`${meta.format} ${meta.width}x${meta.height}`).toBe(`png ${icon.sizes}`);
      }
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
        expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
      );
    } finally {
      await o.close();
    }
  });
});

describe.skipIf(!existsSync(sparrowPhoto))("offline", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const o = await newPage(browser, { path: null });
    context = o.page.context();
    page = o.page;
    await page.goto(appUrl("/"));
    await waitStarted(page);
    await waitControlled(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it("keeps the shell, the data set, the models and only the LiteRT and ONNX Runtime builds this browser uses", async () => {
    const kept = await cachedPaths(page);
    const names = Object.keys(kept);
    const data = names.find((n) => n.startsWith("plumetta-data-")) ?? "";
    expect(kept[data]?.sort()).toEqual(
      [
        "/data/birdinfo.json",
        "/data/cindex.json",
        "/data/eindex.json",
        "/data/endemic.json",
        "/data/scmapping.json",
        "/data/taxa.json",
        "/data/models/inat_bird_mobilenet_v2_quant.tflite",
        "/data/models/labelmap.csv",
        "/data/models/ssd_mobilenet.tflite",
        "/data/models/ssd_mobilenet.txt",
        "/data/models/yolox_nano.onnx",
        "/data/models/coco80_labels.txt",
      ].sort(),
    );
    expect(kept["plumetta-litert"]?.map((p) => p.replace(/-[\w-]+\.(js|wasm)$/, ".$1")).sort()).toEqual([
      "/assets/litert_wasm_threaded_internal.js",
      "/assets/litert_wasm_threaded_internal.wasm",
    ]);
    const shell = names.find((n) => n.startsWith("workbox-precache")) ?? "";
    expect(kept[shell]).toEqual(
      expect.arrayContaining(["/index.html", "/manifest.webmanifest", "/icon-192.png"]),
    );
    const ort = kept["plumetta-ort"] ?? [];
    expect(ort.every((p) => /^\/assets\/ort-wasm-simd-threaded-[\w-]+\.(mjs|wasm)$/.test(p))).toBe(true);
    expect(ort.map((p) => p.split(".").pop()).sort()).toEqual(["mjs", "wasm"]);
    expect(kept[shell]?.some((p) => p.includes("litert_wasm") || p.includes("ort-wasm"))).toBe(false);
    // LiteRT's WebAssembly is stored compressed (it is inflated as it is handed out); ONNX
    // Runtime's as fetched, so the browser keeps its compiled code beside it.
    const stored = await page.evaluate(
      (header) =>
        Promise.all(
          ["plumetta-litert", "plumetta-ort"].map(async (name) => {
            const cache = await caches.open(name);
            const wasm = (await cache.keys()).find((r) => r.url.endsWith(".wasm"));
            return wasm && (await cache.match(wasm))?.headers.get(header);
          }),
        ),
      STORED_ENCODING_HEADER,
    );
    expect(stored).toEqual(["gzip", null]);
    // The data set's text files are stored compressed too; the models as fetched.
    const dataEntries = await page.evaluate(
      async ([name, header]) => {
        const cache = await caches.open(name as string);
        const out: Record<string, string | null> = {};
        for (const request of await cache.keys())
          out[new URL(request.url).pathname] =
            (await cache.match(request))?.headers.get(header as string) ?? null;
        return out;
      },
      [data, STORED_ENCODING_HEADER],
    );
    for (const [file, encoding] of Object.entries(dataEntries))
      expect([file, encoding]).toEqual([file, /\.(tflite|onnx)$/.test(file) ? null : "gzip"]);
  });

  it("hands out the data set's files as the server sent them, packed or kept as fetched by an older version", async () => {
    const digest = (file: string) =>
      createHash("sha256")
        .update(readFileSync(path.join(root, file)))
        .digest("hex");
    const names = Object.keys(await cachedPaths(page));
    const data = names.find((n) => n.startsWith("plumetta-data-")) ?? "";
    await context.setOffline(true);
    try {
      const read = (url: string, asOlder: boolean) =>
        page.evaluate(
          async ([name, url, asOlder, header]) => {
            if (asOlder) {
              // An entry as an older version kept it: the plain body, no marker header.
              const cache = await caches.open(name as string);
              const kept = await (await fetch(url as string)).arrayBuffer();
              const old = (await cache.match(url as string)) as Response;
              const headers = new Headers(old.headers);
              headers.delete(header as string);
              await cache.put(url as string, new Response(kept, { headers }));
            }
            const r = await fetch(url as string);
            const bytes = await crypto.subtle.digest("SHA-256", await r.arrayBuffer());
            return {
              type: r.headers.get("content-type"),
              sha256: [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, "0")).join(""),
            };
          },
          [data, url, asOlder, STORED_ENCODING_HEADER] as const,
        );
      for (const [url, asOlder] of [
        ["/data/birdinfo.json", false],
        ["/data/models/labelmap.csv", false],
        ["/data/cindex.json", true],
      ] as const) {
        const got = await read(url, asOlder);
        expect([url, got.sha256]).toEqual([url, digest(url.slice(1))]);
        expect(got.type).toMatch(url.endsWith(".json") ? /^application\/json/ : /^text\/csv/);
      }
    } finally {
      await context.setOffline(false);
    }
  });

  it("starts with no network: data loaded, models ready, still cross-origin isolated", async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      await waitStarted(page);
      expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
      expect(await page.locator(".title-bar .title").textContent()).toBe("Plumetta");
      // A response served from the caches carries the isolation headers itself.
      const headers = await page.evaluate(async () => {
        const r = await fetch("/data/models/ssd_mobilenet.txt");
        return [r.headers.get("cross-origin-embedder-policy"), r.headers.get("cross-origin-opener-policy")];
      });
      expect(headers).toEqual(["require-corp", "same-origin"]);
    } finally {
      await context.setOffline(false);
    }
  });

  it("identifies a real photo with no network, in the threaded build", async () => {
    await context.setOffline(true);
    try {
      const probe = await context.newPage();
      await probe.goto(appUrl("/recognition-probe.html"));
      await probe.waitForFunction(() => "plumettaRecognitionProbe" in globalThis);
      const info = await probe.evaluate(() =>
        (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.open("auto"),
      );
      expect(info).toMatchObject({ build: "threaded", crossOriginIsolated: true });
      // Both runtimes came from the caches: LiteRT for the SSD and the classifier, ONNX Runtime for YOLOX.
      expect(info.yoloxAnswer).toMatch(/^success: YOLOX detector/);
      expect(info.onnx?.kind).toBe("onnxruntime-web");
      const run = await probe.evaluate(
        (bytes) => (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.run(bytes),
        [...readFileSync(sparrowPhoto)],
      );
      const birds = JSON.parse(readFileSync(path.join(root, "data", "birdinfo.json"), "utf8")) as string[][];
      const best = Number(run.classifications[0]?.answer.split(",")[0]);
      expect(birds[best]?.[2]).toBe("Passer domesticus");
      await probe.close();
    } finally {
      await context.setOffline(false);
    }
  });

  it("identifies a photo picked through the home screen and searches species, with no network", async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      await waitStarted(page);
      await home.identify(page, sparrowPhoto);
      await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(0);
      const first = home.candidates(page).first();
      expect(await first.locator(".candidate-name").textContent()).toBe("House Sparrow");
      expect(await first.locator(".candidate-scientific").textContent()).toBe("Passer domesticus");
      expect(await first.locator(".candidate-score").textContent()).toMatch(/^Confidence: \d{1,3}\.\d%/);
      // Search from the bottom bar's explore item.
      await page.locator('.bottom-item[data-item="explore"]').click();
      await page.waitForFunction(() => location.hash === "#/list");
      await waitForList(page);
      await typeSearch(page, "Eurasian Tree Sparrow");
      const [match] = await rows(page);
      expect(match?.name).toBe("Eurasian Tree Sparrow");
      expect(await topScreen(page).locator(".species-row .species-sci").first().textContent()).toBe(
        "Passer montanus",
      );
      await page.goBack();
      await page.waitForFunction(() => location.hash === "#/");
      expect(await home.candidates(page).count()).toBeGreaterThan(0);
    } finally {
      await context.setOffline(false);
    }
  });
});

describe("a first visit", () => {
  // With no HTTP copy to answer a second request (a private window), the service worker's
  // install fetches the shell and data set again; the runtimes' WebAssembly still comes once.
  it.each([
    ["with the HTTP cache", false, /^\/(assets|data)\//],
    ["with no HTTP cache", true, /\.wasm$/],
  ])(
    "%s downloads each file once, compressed where it shrinks, and keeps the runtimes from that download",
    async (_, noStore, once) => {
      const proxy = await startCountingProxy(new URL(appUrl("/")).origin, undefined, { noStore });
      const o = await newPage(browser, { path: null });
      try {
        await o.page.goto(`${proxy.url}/`);
        await waitStarted(o.page);
        await waitControlled(o.page);
        await waitRuntimesKept(o.page);
        const whole = new Map<string, number>();
        for (const r of proxy.requests) {
          const path = new URL(r.url, proxy.url).pathname;
          if (r.status === 200 && r.method === "GET") whole.set(path, (whole.get(path) ?? 0) + 1);
        }
        const checked = [...whole].filter(([path]) => once.test(path));
        expect(checked.filter(([path]) => path.endsWith(".wasm")).length).toBe(2);
        expect(checked.filter(([, n]) => n > 1)).toEqual([]);
        const wasm = proxy.requests.find((r) => r.url.endsWith(".wasm"));
        expect(wasm?.encoding).toBe("br");
        expect(proxy.requests.find((r) => r.url === "/data/birdinfo.json")?.encoding).toBe("br");
      } finally {
        await o.close();
        await proxy.close();
      }
    },
  );
});

describe("a new version", () => {
  type Server = { url: string; close(): Promise<void> };
  let startServer: (options: Record<string, unknown>) => Promise<Server>;
  let nextDist: string;

  beforeAll(async () => {
    ({ startServer } = (await tsImport("../server/main.ts", import.meta.url)) as {
      startServer: typeof startServer;
    });
    nextDist = mkdtempSync(path.join(tmpdir(), "plumetta-next-"));
    buildApp({ outDir: nextDist, probe: true, env: { PLUMETTA_BUILD_ID: "e2e-next" } });
  });

  afterAll(() => {
    if (nextDist !== undefined) rmSync(nextDist, { recursive: true, force: true });
  });

  it("waits until the user taps the update prompt, then reloads on it", async () => {
    const serve = (distDir: string, port = 0) =>
      startServer({ port, host: "127.0.0.1", distDir, dataDir: path.join(root, "data"), quiet: true });
    let server = await serve(path.join(root, "dist"));
    const port = Number(new URL(server.url).port);
    const o = await newPage(browser, { path: null });
    try {
      await o.page.goto(`${server.url}/`);
      await waitStarted(o.page);
      await waitControlled(o.page);
      const first = await o.page.evaluate(() => document.documentElement.dataset.plumettaBuild);
      expect(first).not.toBe("e2e-next");

      await server.close();
      server = await serve(nextDist, port);
      expect(server.url).toBe(`http://127.0.0.1:${port}`);
      await o.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const prompt = o.page.getByRole("button", { name: "Update available: tap to reload" });
      await prompt.waitFor({ timeout: 60_000 });
      // The new version waits: the page keeps running on the old one.
      expect(await o.page.evaluate(() => document.documentElement.dataset.plumettaBuild)).toBe(first);
      await expectAccessible(o.page);

      await Promise.all([o.page.waitForEvent("load", { timeout: 60_000 }), prompt.click()]);
      await o.page.waitForFunction(() => document.documentElement.dataset.plumettaBuild === "e2e-next");
      await waitStarted(o.page);
      expect(await o.page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
      expect(await prompt.count()).toBe(0);
    } finally {
      await o.close();
      await server.close();
    }
  });
});

describe("usable by everyone", () => {
  it.each(["light", "dark"] as const)("the home screen passes axe in the %s theme", async (colorScheme) => {
    const o = await newPage(browser, { colorScheme });
    try {
      await waitStarted(o.page);
      await expectAccessible(o.page);
      const background = await o.page.evaluate(
        () => getComputedStyle(document.querySelector(".app") as Element).backgroundColor,
      );
      expect(background).toBe(colorScheme === "dark" ? "rgb(17, 24, 39)" : "rgb(255, 255, 255)");
    } finally {
      await o.close();
    }
  });

  it.skipIf(!existsSync(sparrowPhoto)).each(["light", "dark"] as const)(
    "the home screen passes axe with a result and with the menu open (%s theme)",
    async (colorScheme) => {
      const o = await newPage(browser, { colorScheme, locale: "zh-CN" });
      try {
        await waitStarted(o.page);
        await home.identify(o.page, sparrowPhoto);
        expect(await home.candidates(o.page).count()).toBeGreaterThan(0);
        await expectAccessible(o.page);
        await home.openMenu(o.page);
        await expectAccessible(o.page);
      } finally {
        await o.close();
      }
    },
  );

  it("shows a focus ring on keyboard focus", async () => {
    const o = await newPage(browser);
    try {
      await o.page.keyboard.press("Tab");
      const ring = await o.page.evaluate(() => {
        const style = getComputedStyle(document.activeElement as Element);
        return {
          tag: document.activeElement?.tagName,
          outline: style.outlineStyle,
          width: style.outlineWidth,
        };
      });
      expect(ring).toEqual({ tag: "BUTTON", outline: "solid", width: "3px" });
    } finally {
      await o.close();
    }
  });

  it("stops animations when the user prefers reduced motion", async () => {
    const o = await newPage(browser, { reducedMotion: "reduce" });
    try {
      const duration = await o.page.evaluate(() => {
        const probe = document.createElement("div");
        probe.style.animation = "spin 2s infinite linear";
        probe.style.transition = "opacity 1s";
        document.body.append(probe);
        const style = getComputedStyle(probe);
        return [style.animationDuration, style.animationIterationCount, style.transitionDuration];
      });
      expect(duration.map((d) => (d.endsWith("s") ? Number.parseFloat(d) < 0.001 : d))).toEqual([
        true,
        "1",
        true,
      ]);
    } finally {
      await o.close();
    }
  });

  it.each([
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ])("keeps the frame's layout at 200 % text size ($width px)", async (viewport) => {
    const o = await newPage(browser, { viewport, locale: "zh-CN" });
    try {
      await waitStarted(o.page);
      await o.page.addStyleTag({ content: "html { font-size: 200% }" });
      const layout = await o.page.evaluate(() => {
        const rect = (s: string) => (document.querySelector(s) as Element).getBoundingClientRect();
        const buttons = Array.from(document.querySelectorAll(".title-bar .icon-button"), (b) =>
          b.getBoundingClientRect(),
        );
        const title = rect(".title-bar .title");
        return {
          overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          titleBetween: buttons.every((b) => b.right <= title.left + 1 || b.left >= title.right - 1),
          titleFits: rect(".title-bar").height >= title.height,
          fontPx: Number.parseFloat(
            getComputedStyle(document.querySelector(".title-bar .title") as Element).fontSize,
          ),
        };
      });
      expect(layout).toEqual({ overflow: 0, titleBetween: true, titleFits: true, fontPx: 40 });
    } finally {
      await o.close();
    }
  });
});
