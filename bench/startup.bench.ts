// Start-up of the installed app on a phone: Chromium with 4x CPU throttling, the app behind
// a counting proxy on loopback that shapes the answers like a mobile network
// (PLUMETTA_BENCH_NETWORK: fast4g, the default, or slow4g), first on a cold visit, then warm
// from the service worker. The proxy sees what crosses the network, compressed or not, so
// the transfer is measured rather than assumed. Prints, per run and as medians: first paint
// of the home screen, reference data loaded (data-plumetta-loaded), models ready
// (data-plumetta-models), the bytes fetched before the first paint, and the whole transfer
// with its request count. A warm start is also measured unthrottled (1x CPU), twice: the
// first return after the install and the next one (the browser has by then cached the code
// it compiled for the kept ONNX Runtime WebAssembly), each broken down into the recognition
// worker's steps (its performance marks and fetches). Needs data/ and data/models (npm run
// data, npm run models).
// PLUMETTA_BENCH_RUNS repetitions (default 3); PLUMETTA_BENCH_BEFORE=<an older dist/> measures
// that build too, first, in the same run.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type ProxiedRequest, startCountingProxy } from "../tools/countingProxy.ts";
import { FIRST_PAINT_JS_BUDGET, firstPaintScripts } from "../tools/pwa/budget.ts";
import { buildsToMeasure, launchChromium, requireData, type ServedApp } from "./browser.ts";
import { quantile } from "./stats.ts";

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
  /** All models ready on a warm start at 1x CPU. */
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

/** A warm start at 1x CPU, with the worker's steps. */
type WarmRun = Run & { steps: WorkerSteps | null };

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

/** The recognition worker's start, in ms from the page's navigation: its marks and runtime fetches. */
interface WorkerSteps {
  marks: Record<string, number>;
  /** The runtimes' WebAssembly and the models as the worker fetched them: [start, end]. */
  fetches: Record<string, [number, number]>;
}

/** Reads the recognition worker's marks and fetches, on the page's clock; null for a build without marks. */
async function workerSteps(page: Page): Promise<WorkerSteps | null> {
  const worker = page.workers().find((w) => w.url().includes("recognition.worker"));
  if (worker === undefined) return null;
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const seen = await worker.evaluate(() => ({
    origin: performance.timeOrigin,
    marks: performance.getEntriesByType("mark").map((m) => [m.name, m.startTime] as const),
    fetches: (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map(
      (r) => [new URL(r.name).pathname, r.startTime, r.responseEnd] as const,
    ),
  }));
  const shift = seen.origin - pageOrigin;
  const marks: Record<string, number> = {};
  for (const [name, at] of seen.marks)
    if (name.startsWith("plumetta-worker:")) marks[name.slice("plumetta-worker:".length)] = at + shift;
  if (Object.keys(marks).length === 0) return null;
  const fetches: Record<string, [number, number]> = {};
  for (const [path, start, end] of seen.fetches) {
    const name = path.split("/").pop() ?? path;
    // The first fetch of each file (the runtimes' threads load the glue again).
    if (/\.(wasm|tflite|onnx)$/.test(name) && !(name in fetches))
      fetches[name] = [start + shift, end + shift];
  }
  return { marks, fetches };
}

/** One line of a warm start's steps: when each began and ended, in ms after navigation. */
function describeSteps(steps: WorkerSteps | null): string {
  if (steps === null) return "no worker marks in this build";
  const m = (name: string) => ms(steps.marks[name] ?? Number.NaN);
  const span = (from: string, to: string) => `${m(from)} → ${m(to)}`;
  const fetched = (prefix: string) => {
    const [name, [start, end]] = Object.entries(steps.fetches).find(([n]) => n.startsWith(prefix)) ?? [
      "-",
      [Number.NaN, Number.NaN],
    ];
    return `${name.replace(/-[\w-]{8}(\.\w+)$/, "$1")} ${ms(start)} → ${ms(end)}`;
  };
  return [
    `worker ${m("worker-start")}`,
    `models asked ${m("ssd-asked")}`,
    `LiteRT wasm fetched ${span("litert-fetch", "litert-response")}, compiled and instantiated ${m("litert-instantiated")}, ready ${m("litert-ready")}`,
    `SSD compiled ${span("ssd-load", "ssd-loaded")}, classifier ${span("classifier-load", "classifier-loaded")}`,
    `ONNX Runtime asked ${m("ort-start")}, YOLOX session (ONNX Runtime's wasm fetch, compile and threads included) ${span("yolox-load", "yolox-loaded")}`,
    `fetched by the worker: ${["ort-wasm", "yolox", "inat"].map(fetched).join(", ")}`,
  ].join("; ");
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

/** Data loaded, can identify and models ready as ranges over the repeats (min–max, median). */
function ranges(runs: readonly Run[]): string {
  const range = (key: "loaded" | "identify" | "models") => {
    const values = runs.map((r) => r[key]);
    return `${ms(Math.min(...values))}–${ms(Math.max(...values))} (median ${ms(quantile(values, 0.5))})`;
  };
  return `data loaded ${range("loaded")}, can identify ${range("identify")}, models ready ${range("models")}`;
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

type Network = (typeof NETWORKS)[keyof typeof NETWORKS];

/** Cold and warm starts of one served build through its own shaped, counting proxy. */
async function measureBuild(
  browser: Browser,
  app: ServedApp,
  network: Network,
): Promise<{ cold: Run[]; warm: Run[]; first1x: WarmRun[]; again1x: WarmRun[] }> {
  const proxy = await startCountingProxy(app.url, {
    latencyMs: network.latency,
    downBytesPerSecond: (network.down * 0.9) / 8,
  });
  /** What the proxy carried since `from` requests ago. */
  const carried = (from: number) => {
    const seen = proxy.requests.slice(from);
    return { transferred: seen.reduce((sum, r) => sum + r.bytes, 0), requests: seen.length };
  };
  const cold: Run[] = [];
  const warm: Run[] = [];
  const first1x: WarmRun[] = [];
  const again1x: WarmRun[] = [];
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
      // Warm at 1x: the first return, then the next, each measured with the worker's steps.
      for (const runs of [first1x, again1x]) {
        const unthrottled = await context.newPage();
        const from = proxy.requests.length;
        const run = await measure(unthrottled, `${proxy.url}/`);
        runs.push({ ...run, ...carried(from), steps: await workerSteps(unthrottled) });
        // The browser writes the compiled code it caches a moment after the load.
        await unthrottled.waitForTimeout(2000);
        await unthrottled.close();
      }
      // Warm: the same profile again, its service worker in charge.
      const again = await context.newPage();
      await throttle(context, again);
      const warmFrom = proxy.requests.length;
      const warmRun = await measure(again, `${proxy.url}/`);
      warm.push({ ...warmRun, ...carried(warmFrom) });
      await context.close();
    }
  } finally {
    await proxy.close();
  }
  return { cold, warm, first1x, again1x };
}

/**
 * This tree's build, and with PLUMETTA_BENCH_BEFORE (an older commit's dist/) that one
 * first, measured one after the other in one run.
 */
export default async function startupBench(): Promise<void> {
  requireData("models");
  const network = NETWORKS[(process.env.PLUMETTA_BENCH_NETWORK ?? "fast4g") as keyof typeof NETWORKS];
  if (network === undefined)
    throw new Error(`PLUMETTA_BENCH_NETWORK: one of ${Object.keys(NETWORKS).join(", ")}`);
  const builds = await buildsToMeasure();
  console.log(`CPU ${CPU_SLOWDOWN}x slower, ${network.label}, ${RUNS} runs each`);
  const browser = await launchChromium(["--disable-background-networking"]);
  const results: {
    label: string;
    cold: Run[];
    warm: Run[];
    first1x: WarmRun[];
    again1x: WarmRun[];
    gzip: number;
  }[] = [];
  try {
    for (const { label, app } of builds) {
      console.log(`\n-- ${label}`);
      const scripts = firstPaintScripts(app.distDir);
      const gzip = scripts.reduce((s, f) => s + f.gzipBytes, 0);
      console.log(
        `first-paint JavaScript: ${kb(gzip)} gzip (${kb(scripts.reduce((s, f) => s + f.bytes, 0))} raw, budget ${kb(FIRST_PAINT_JS_BUDGET)})`,
      );
      results.push({ label, gzip, ...(await measureBuild(browser, app, network)) });
    }
  } finally {
    await browser.close();
    for (const { app } of builds) await app.close();
  }
  for (const { label, cold, warm, first1x, again1x, gzip } of results) {
    console.log(`\n-- ${label}`);
    const c = report("cold", cold);
    const w = report("warm (third return)", warm);
    const warm1x = [
      { name: "warm 1x, first return", runs: first1x },
      { name: "warm 1x, next return", runs: again1x },
    ];
    for (const { name, runs } of warm1x) {
      for (const [i, r] of runs.entries()) console.log(`${name} #${i + 1} steps: ${describeSteps(r.steps)}`);
    }
    for (const { name, runs } of warm1x) console.log(`${name}: ${ranges(runs)}`);
    const verdict = (value: number, goal: number) =>
      `${ms(value)} (goal < ${goal} ms: ${value < goal ? "met" : "MISSED"})`;
    console.log(
      `goals: first paint cold ${verdict(c.paint, GOALS.paintCold)}, warm ${verdict(w.paint, GOALS.paintWarm)}`,
    );
    for (const { name, runs } of warm1x)
      console.log(
        `       ${name}: models ready ${verdict(
          quantile(
            runs.map((r) => r.models),
            0.5,
          ),
          GOALS.modelsWarm,
        )} (median)`,
      );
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
}
