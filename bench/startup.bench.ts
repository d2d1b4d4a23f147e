// Start-up of the installed app on a phone: Chromium with 4x CPU throttling, the app behind
// a counting proxy on loopback that shapes the answers like a mobile network
// (PLUMETTA_BENCH_NETWORK: fast4g, the default, or slow4g), first on a cold visit, then warm
// from the service worker. The proxy sees what crosses the network, compressed or not, so
// the transfer is measured rather than assumed. Prints, per run and as medians: first paint
// of the home screen, reference data loaded (data-plumetta-loaded), models ready
// (data-plumetta-models), the bytes fetched before the first paint, and the whole transfer
// with its request count. Needs data/ and data/models (npm run data, npm run models).
// PLUMETTA_BENCH_RUNS repetitions (default 3).
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { type ProxiedRequest, startCountingProxy } from "../tools/countingProxy.ts";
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

const GOALS = {
  paintCold: 2500,
  paintWarm: 1000,
  modelsWarm: 2000,
  loadedCold: 3000,
  modelsCold: 7000,
  coldBytes: 9 * 1024 * 1024,
};

interface Run {
  paint: number;
  loaded: number;
  /** The first detector and the classifier are in: a photo can be identified. */
  identify: number;
  models: number;
  bytesBeforePaint: number;
  jsBeforePaint: number;
  /** Body bytes through the proxy for the whole start, and the requests that carried them. */
  transferred: number;
  requests: number;
}

/** CPU only: the proxy shapes the network, so the browser's own emulation stays off. */
async function throttle(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/** Opens the app in `page` and reads the marks, all in ms from the start of navigation. */
async function measure(page: Page, url: string): Promise<Omit<Run, "transferred" | "requests">> {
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
    const [paint, loaded, identify, models] = [
      "first-contentful-paint",
      "plumetta-loaded",
      "plumetta-identify",
      "plumetta-models",
    ].map((name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN) as [
      number,
      number,
      number,
      number,
    ];
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const before = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
      (r) => r.responseEnd <= paint,
    );
    return {
      paint,
      loaded,
      identify,
      models,
      bytesBeforePaint: before.reduce((s, r) => s + r.transferSize, navigation.transferSize),
      jsBeforePaint: before.filter((r) => r.name.endsWith(".js")).reduce((s, r) => s + r.transferSize, 0),
    };
  });
}

const ms = (v: number) => (Number.isNaN(v) ? "-" : `${Math.round(v)} ms`);
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(2)} MB`;

function report(label: string, runs: Run[]): Run {
  const median = (key: keyof Run) =>
    quantile(
      runs.map((r) => r[key]),
      0.5,
    );
  for (const [i, r] of runs.entries()) {
    console.log(
      `${label} #${i + 1}: first paint ${ms(r.paint)}, data loaded ${ms(r.loaded)}, can identify ${ms(r.identify)}, models ready ${ms(r.models)}, fetched before paint ${kb(r.bytesBeforePaint)} (JS ${kb(r.jsBeforePaint)}), transferred ${mb(r.transferred)} in ${r.requests} requests`,
    );
  }
  const m: Run = {
    paint: median("paint"),
    loaded: median("loaded"),
    identify: median("identify"),
    models: median("models"),
    bytesBeforePaint: median("bytesBeforePaint"),
    jsBeforePaint: median("jsBeforePaint"),
    transferred: median("transferred"),
    requests: median("requests"),
  };
  console.log(
    `${label} median: first paint ${ms(m.paint)}, data loaded ${ms(m.loaded)}, can identify ${ms(m.identify)}, models ready ${ms(m.models)}, fetched before paint ${kb(m.bytesBeforePaint)}, transferred ${mb(m.transferred)}`,
  );
  return m;
}

/**
 * Every answer of a cold start in the order asked, with when it was asked and done (ms
 * after the first request reached the proxy): what the visit downloads, and when.
 */
function printRequests(requests: readonly ProxiedRequest[]): void {
  const t0 = requests.reduce((min, r) => Math.min(min, r.startedAt), Number.POSITIVE_INFINITY);
  console.log("cold #1, every answer (asked → done, ms after the first request):");
  for (const r of [...requests].sort((a, b) => a.startedAt - b.startedAt)) {
    const name = new URL(r.url, "http://x").pathname;
    const when = `${Math.round(r.startedAt - t0)} → ${Math.round(r.endedAt - t0)}`.padStart(13);
    console.log(
      `  ${when}  ${kb(r.bytes).padStart(10)}  ${r.status} ${(r.encoding ?? "identity").padEnd(8)} ${name}`,
    );
  }
}

export default async function startupBench(): Promise<void> {
  if (!existsSync(path.join(root, "data/models/labelmap.csv")))
    throw new Error("data/models is missing: run npm run models");
  const network = NETWORKS[(process.env.PLUMETTA_BENCH_NETWORK ?? "fast4g") as keyof typeof NETWORKS];
  if (network === undefined)
    throw new Error(`PLUMETTA_BENCH_NETWORK: one of ${Object.keys(NETWORKS).join(", ")}`);
  const server = await buildAndServe();
  const proxy = await startCountingProxy(server.url, {
    latencyMs: network.latency,
    downBytesPerSecond: (network.down * 0.9) / 8,
  });
  /** What the proxy carried since `from` requests ago. */
  const carried = (from: number) => {
    const seen = proxy.requests.slice(from);
    return { transferred: seen.reduce((sum, r) => sum + r.bytes, 0), requests: seen.length };
  };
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
      await throttle(context, page);
      const coldFrom = proxy.requests.length;
      const coldRun = await measure(page, `${proxy.url}/`);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 300_000,
      });
      await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
      // The cold visit's transfer includes what the service worker fetched to install.
      cold.push({ ...coldRun, ...carried(coldFrom) });
      if (i === 0) printRequests(proxy.requests.slice(coldFrom));
      await page.close();
      // Warm: the same profile again, its service worker in charge.
      const again = await context.newPage();
      await throttle(context, again);
      const warmFrom = proxy.requests.length;
      const warmRun = await measure(again, `${proxy.url}/`);
      warm.push({ ...warmRun, ...carried(warmFrom) });
      await context.close();
    }
  } finally {
    await browser.close();
    await proxy.close();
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
    `       cold: data loaded ${verdict(c.loaded, GOALS.loadedCold)}, can identify (SSD + classifier) ${verdict(c.identify, GOALS.modelsCold)}, models ready (with YOLOX) ${verdict(c.models, GOALS.modelsCold)}`,
  );
  console.log(
    `       cold transfer ${mb(c.transferred)} (goal ≤ ${mb(GOALS.coldBytes)}: ${c.transferred <= GOALS.coldBytes ? "met" : "MISSED"})`,
  );
  console.log(
    `       first-paint JavaScript ${kb(gzip)} gzip (budget ${kb(FIRST_PAINT_JS_BUDGET)}: ${gzip <= FIRST_PAINT_JS_BUDGET ? "met" : "MISSED"})`,
  );
}
