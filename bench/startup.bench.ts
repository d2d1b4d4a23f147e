// Start-up of the installed app on a phone: Chromium with 4x CPU throttling and a mobile
// network profile (PLUMETTA_BENCH_NETWORK: fast4g, the default, or slow4g), first on a cold
// visit, then warm from the service worker. Prints, per run and as medians: first paint of
// the home screen, reference data loaded (data-plumetta-loaded), models ready
// (data-plumetta-models), and the bytes fetched before the first paint. Needs data/ and
// data/models (npm run data, npm run models). PLUMETTA_BENCH_RUNS repetitions (default 3).
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { FIRST_PAINT_JS_BUDGET, firstPaintScripts } from "../tools/pwa/budget.ts";
import { buildAndServe, launchChromium } from "./browser.ts";
import { quantile } from "./stats.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.PLUMETTA_BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;

/** Chrome DevTools' presets (throughput in bytes per second, with their 0.9 factor). */
const NETWORKS = {
  fast4g: { label: "Fast 4G: 9 Mbps down, 1.5 Mbps up, 165 ms RTT", down: 9e6, up: 1.5e6, latency: 165 },
  slow4g: {
    label: "Slow 4G: 1.6 Mbps down, 750 kbps up, 562 ms RTT",
    down: 1.6e6,
    up: 7.5e5,
    latency: 562.5,
  },
} as const;

const GOALS = { paintCold: 2500, paintWarm: 1000, modelsWarm: 2000 };

interface Run {
  paint: number;
  loaded: number;
  models: number;
  bytesBeforePaint: number;
  jsBeforePaint: number;
}

async function throttle(
  context: BrowserContext,
  page: Page,
  network: (typeof NETWORKS)[keyof typeof NETWORKS],
) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: network.latency,
    downloadThroughput: (network.down * 0.9) / 8,
    uploadThroughput: (network.up * 0.9) / 8,
  });
}

/** Opens the app in `page` and reads the marks, all in ms from the start of navigation. */
async function measure(page: Page, url: string): Promise<Run> {
  await page.goto(url);
  await page.waitForFunction(
    () =>
      document.documentElement.dataset.plumettaModels === "ready" &&
      document.documentElement.dataset.plumettaLoaded === "true",
    null,
    { timeout: 300_000 },
  );
  // No named helpers inside: the page gets the function's text, without tsx's name shims.
  return page.evaluate(() => {
    const [paint, loaded, models] = ["first-contentful-paint", "plumetta-loaded", "plumetta-models"].map(
      (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN,
    ) as [number, number, number];
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const before = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
      (r) => r.responseEnd <= paint,
    );
    return {
      paint,
      loaded,
      models,
      bytesBeforePaint: before.reduce((s, r) => s + r.transferSize, navigation.transferSize),
      jsBeforePaint: before.filter((r) => r.name.endsWith(".js")).reduce((s, r) => s + r.transferSize, 0),
    };
  });
}

const ms = (v: number) => (Number.isNaN(v) ? "-" : `${Math.round(v)} ms`);
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;

function report(label: string, runs: Run[]): Run {
  const median = (key: keyof Run) =>
    quantile(
      runs.map((r) => r[key]),
      0.5,
    );
  for (const [i, r] of runs.entries()) {
    console.log(
      `${label} #${i + 1}: first paint ${ms(r.paint)}, data loaded ${ms(r.loaded)}, models ready ${ms(r.models)}, fetched before paint ${kb(r.bytesBeforePaint)} (JS ${kb(r.jsBeforePaint)})`,
    );
  }
  const m: Run = {
    paint: median("paint"),
    loaded: median("loaded"),
    models: median("models"),
    bytesBeforePaint: median("bytesBeforePaint"),
    jsBeforePaint: median("jsBeforePaint"),
  };
  console.log(
    `${label} median: first paint ${ms(m.paint)}, data loaded ${ms(m.loaded)}, models ready ${ms(m.models)}, fetched before paint ${kb(m.bytesBeforePaint)}`,
  );
  return m;
}

export default async function startupBench(): Promise<void> {
  if (!existsSync(path.join(root, "data/models/labelmap.csv")))
    throw new Error("data/models is missing: run npm run models");
  const network = NETWORKS[(process.env.PLUMETTA_BENCH_NETWORK ?? "fast4g") as keyof typeof NETWORKS];
  if (network === undefined)
    throw new Error(`PLUMETTA_BENCH_NETWORK: one of ${Object.keys(NETWORKS).join(", ")}`);
  const server = await buildAndServe();
  const scripts = firstPaintScripts(server.distDir);
  const gzip = scripts.reduce((s, f) => s + f.gzipBytes, 0);
  console.log(
    `first-paint JavaScript: ${kb(gzip)} gzip (${kb(scripts.reduce((s, f) => s + f.bytes, 0))} raw, budget ${kb(FIRST_PAINT_JS_BUDGET)})`,
  );
  console.log(`CPU ${CPU_SLOWDOWN}x slower, ${network.label}, ${RUNS} runs each`);
  const browser = await launchChromium(["--disable-background-networking"]);
  const cold: Run[] = [];
  const warm: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // Cold: a fresh profile, nothing cached, no service worker.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
      const page = await context.newPage();
      await throttle(context, page, network);
      cold.push(await measure(page, `${server.url}/`));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 300_000,
      });
      await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
      await page.close();
      // Warm: the same profile again, its service worker in charge.
      const again = await context.newPage();
      await throttle(context, again, network);
      warm.push(await measure(again, `${server.url}/`));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const c = report("cold", cold);
  const w = report("warm", warm);
  const verdict = (value: number, goal: number) =>
    `${ms(value)} (goal < ${goal} ms: ${value < goal ? "met" : "MISSED"})`;
  console.log(
    `\ngoals: first paint cold ${verdict(c.paint, GOALS.paintCold)}, warm ${verdict(w.paint, GOALS.paintWarm)}`,
  );
  console.log(`       models ready warm ${verdict(w.models, GOALS.modelsWarm)}`);
  console.log(
    `       first-paint JavaScript ${kb(gzip)} gzip (budget ${kb(FIRST_PAINT_JS_BUDGET)}: ${gzip <= FIRST_PAINT_JS_BUDGET ? "met" : "MISSED"})`,
  );
}
