// Reference store at full scale: species-list query latency (p50 / p99 per query kind,
// typed key by key) in Node and in Chromium with 4x CPU throttling, the memory the query
// keeps, the asset load time, and the longest main-thread task while Chromium (4x) loads
// the assets. Needs data/ (npm run data).
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "playwright-core";
import { createApp } from "../src/app/createApp.ts";
import { silentLogger } from "../src/common/logger.ts";
import type { Platform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { NodeAssetBundle, projectDataDir } from "../src/platform/node/assets.ts";
import { GlobalData } from "../src/reference/globalData.ts";
import { birdInCountry, isEndemicIn } from "../src/reference/queries.ts";
import type { ReferenceData } from "../src/reference/types.ts";
import { quantile } from "./stats.ts";

const ASSETS = ["birdinfo.json", "eindex.json", "cindex.json", "endemic.json", "scmapping.json"];
const CHINA = 46;
const WORLD = 256;
const THROTTLE = 4;
/** Goals per query: p99 in Node, and in Chromium at 4x throttling; memory the query keeps. */
const NODE_P99_MS = 1;
const CHROMIUM_P99_MS = 4;
const RETAINED_MB = 1;

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MB`;
const met = (ok: boolean) => (ok ? "met" : "NOT met");

let benchPlatform: Platform;

/** A fresh start of the app on the built data. */
function resetStore(): void {
  createApp(benchPlatform, { logger: silentLogger });
}

/**
 * The same matching without the indexes, to check the answers at full scale: every
 * species is tested against every segment (a letter run against the species' own keys,
 * a character against its Chinese name).
 */
class LinearScan {
  readonly keys: string[][];
  constructor(readonly data: ReferenceData) {
    this.keys = data.birds.map(() => []);
    for (const entry of data.englishIndex) {
      for (let j = 1; j < entry.length; j++) this.keys[entry[j] as number]?.push(entry[0]);
    }
  }

  query(countryId: number, searchText: string): number[] {
    const { birds, chineseIndex, endemicList } = this.data;
    const text = searchText.toUpperCase();
    const tests: ((id: number) => boolean)[] = [];
    let emptyStart = false;
    for (let p = 0; p < text.length; ) {
      const run = /^[A-Z]+/.exec(text.slice(p))?.[0];
      if (run !== undefined) {
        tests.push((id) => (this.keys[id] as string[]).some((k) => k.startsWith(run)));
        p += run.length;
        continue;
      }
      const c = text[p] as string;
      if (chineseIndex.has(c)) tests.push((id) => (birds[id]?.[0] ?? "").includes(c));
      else if (p === 0) emptyStart = true;
      p++;
    }
    if (emptyStart) return [];
    const endemic: number[] = [];
    const others: number[] = [];
    for (let id = 0; id < birds.length; id++) {
      if (!birdInCountry(birds, id, countryId) || !tests.every((t) => t(id))) continue;
      if (countryId !== WORLD && isEndemicIn(endemicList, id, countryId)) endemic.push(id);
      else others.push(id);
    }
    return endemic.concat(others);
  }
}

/** Texts typed key by key for one kind of query in one country. */
interface Workload {
  kind: string;
  countryId: number;
  /** Each text as typed: every prefix of it, in order. */
  sequences: string[][];
}

/** Every prefix of a text, as typed key by key. */
const keystrokes = (text: string): string[] =>
  Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));

function seededPick<T>(items: readonly T[], n: number, seed: number): T[] {
  let s = seed;
  const out: T[] = [];
  for (let i = 0; i < n && items.length > 0; i++) {
    s = (s * 1103515245 + 12345) % 2147483648;
    out.push(items[s % items.length] as T);
  }
  return out;
}

/**
 * Per country: the empty text (the whole list, asked on every opening of the species
 * list), and texts of 60 species typed key by key: pinyin and initials from the species'
 * own index keys, the Chinese and the English name as written.
 */
function workloads(data: ReferenceData): Workload[] {
  const keysOf = new Map<number, string[]>();
  for (const entry of data.englishIndex) {
    for (let j = 1; j < entry.length; j++) {
      const id = entry[j] as number;
      keysOf.set(id, [...(keysOf.get(id) ?? []), entry[0]]);
    }
  }
  const out: Workload[] = [];
  for (const countryId of [WORLD, CHINA]) {
    const eligible = data.birds
      .map((_, id) => id)
      .filter((id) => birdInCountry(data.birds, id, countryId) && keysOf.has(id));
    const texts: Record<string, string[]> = { pinyin: [], initials: [], chinese: [], english: [] };
    for (const id of seededPick(eligible, 60, countryId + 7)) {
      const [cn, en] = data.birds[id] ?? ["", ""];
      const han = [...cn].filter((ch) => /\p{Script=Han}/u.test(ch)).length;
      const words = new Set(en.toUpperCase().split(/[^A-Z]+/));
      const keys = (keysOf.get(id) ?? []).filter((k) => !words.has(k));
      const initials = keys.find((k) => k.length === han);
      const pinyin = keys.filter((k) => k !== initials).sort((a, b) => b.length - a.length)[0];
      if (pinyin !== undefined) texts.pinyin?.push(pinyin.toLowerCase());
      if (initials !== undefined) texts.initials?.push(initials.toLowerCase());
      texts.chinese?.push(cn);
      texts.english?.push(en.toLowerCase());
    }
    out.push({ kind: "empty", countryId, sequences: Array.from({ length: 100 }, () => [""]) });
    for (const [kind, list] of Object.entries(texts))
      out.push({ kind, countryId, sequences: list.map(keystrokes) });
  }
  return out;
}

interface QueryStore {
  getBirdlist(countryId: number, searchText: string): number;
  oldSearchText: string;
  oldCountryId: number;
}

/**
 * Times every keystroke's query, each one a query run in full (the one-entry cache of the
 * last arguments is emptied first), after a warm-up over the first sequences. Runs in Node
 * and, as source text, in the page, so it may use nothing from outside its body.
 */
function timeWorkloads(store: QueryStore, list: Workload[]): number[][] {
  const run = (w: Workload, seqs: string[][], times: number[] | null) => {
    for (const seq of seqs) {
      for (const text of seq) {
        store.oldSearchText = "\u0000";
        const t0 = performance.now();
        store.getBirdlist(w.countryId, text);
        times?.push(performance.now() - t0);
      }
    }
  };
  return list.map((w) => {
    run(w, w.sequences.slice(0, 10), null);
    const times: number[] = [];
    run(w, w.sequences, times);
    return times;
  });
}

/** One row per kind and country, then all together. */
function printTimes(list: Workload[], times: number[][], goalMs: number): void {
  console.log("  kind      country  queries  p50        p99        max");
  list.forEach((w, i) => {
    const t = times[i] as number[];
    console.log(
      `  ${w.kind.padEnd(9)} ${String(w.countryId).padEnd(8)} ${String(t.length).padEnd(8)} ${us(quantile(t, 0.5)).padEnd(10)} ${us(quantile(t, 0.99)).padEnd(10)} ${us(Math.max(...t))}`,
    );
  });
  const all = times.flat();
  const p99 = quantile(all, 0.99);
  console.log(
    `  all ${all.length} queries: p50 ${us(quantile(all, 0.5))}, p99 ${us(p99)}, max ${us(Math.max(...all))}; goal p99 < ${goalMs} ms: ${met(p99 < goalMs)}`,
  );
}

/**
 * Memory the query keeps between queries: the heap (and typed arrays) after the whole
 * workload, against the heap with the data loaded and one query run, each time after a
 * query that matches nothing so that only the query's own structures stay.
 */
function nodeRetained(list: Workload[]): number {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const used = () => {
    GlobalData.getBirdlist(CHINA, "\u0001");
    gc();
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = used();
  timeWorkloads(GlobalData, list);
  return used() - before;
}

function measureNode(list: Workload[], scan: LinearScan): void {
  // First, while the query has kept nothing yet.
  const retained = nodeRetained(list);
  console.log(`\nNode: species-list query per keystroke (getBirdlist, every text run in full)`);
  printTimes(list, timeWorkloads(GlobalData, list), NODE_P99_MS);
  // What the search screens run per keystroke: the query, the other spellings and the order.
  const screens: QueryStore = {
    getBirdlist: (countryId, text) => GlobalData.bestMatches(countryId, text).ids.length,
    get oldSearchText() {
      return GlobalData.oldSearchText;
    },
    set oldSearchText(text: string) {
      GlobalData.oldSearchText = text;
    },
    get oldCountryId() {
      return GlobalData.oldCountryId;
    },
    set oldCountryId(id: number) {
      GlobalData.oldCountryId = id;
    },
  };
  console.log(
    `\nNode: the search screens' list per keystroke (bestMatches: query, other spellings, best match first)`,
  );
  printTimes(list, timeWorkloads(screens, list), NODE_P99_MS);
  let mismatches = 0;
  for (const w of list) {
    for (const text of w.sequences.flat()) {
      GlobalData.getBirdlist(w.countryId, text);
      const expected = scan.query(w.countryId, text);
      const actual = GlobalData.birdList
        .map((r) => r[0] as number)
        .filter((id, i, a) => i === 0 || a[i - 1] !== id);
      if (actual.length !== expected.length || actual.some((id, i) => id !== expected[i])) mismatches++;
    }
  }
  console.log(`  answers differing from a linear scan: ${mismatches}`);
  console.log(
    `  memory kept by the query after the whole workload: ${mb(retained)}; goal < ${RETAINED_MB} MB: ${met(retained < RETAINED_MB * 2 ** 20)}`,
  );
}

async function measureNodeLoad(dataDir: string): Promise<void> {
  console.log("\nassets (raw / gzip), and a plain JSON.parse of each in Node");
  for (const name of ASSETS) {
    const bytes = readFileSync(join(dataDir, name));
    const text = bytes.toString("utf8");
    const parse: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      JSON.parse(text);
      parse.push(performance.now() - t0);
    }
    console.log(
      `  ${name.padEnd(15)} ${(bytes.length / 1024).toFixed(0).padStart(6)} KiB / ${(gzipSync(bytes).length / 1024).toFixed(0).padStart(5)} KiB   JSON.parse median ${quantile(parse, 0.5).toFixed(1)} ms`,
    );
  }
  const loads: number[] = [];
  for (let i = 0; i < 5; i++) {
    resetStore();
    const t0 = performance.now();
    await GlobalData.initBirdInfos();
    loads.push(performance.now() - t0);
  }
  console.log(
    `Node: initBirdInfos (read, decode, validate, store) median ${quantile(loads, 0.5).toFixed(1)} ms over 5 cold loads`,
  );
}

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
};

/**
 * Durations of the renderer main thread's tasks in a trace, longest first. A task is an
 * outermost "RunTask" (the scheduler's, which also runs the microtasks a response
 * resolves) or "ThreadControllerImpl::RunTask" event; the ones inside it are not counted.
 */
function mainThreadTasks(traceEvents: TraceEvent[]): number[] {
  const mains = new Set(
    traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const runs = traceEvents
    .filter(
      (e) =>
        (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") &&
        e.ph === "X" &&
        mains.has(`${e.pid}:${e.tid}`),
    )
    .sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
  const tasks: number[] = [];
  let end = Number.NEGATIVE_INFINITY;
  for (const e of runs) {
    if (e.ts < end) continue;
    end = e.ts + (e.dur ?? 0);
    tasks.push((e.dur ?? 0) / 1000);
  }
  return tasks.sort((x, y) => y - x);
}

/**
 * Five cold loads of the assets in the page, traced: load times, long tasks, main-thread
 * tasks. `plain` loads as one JSON.parse per asset: the time-sliced decoding never yields.
 */
async function tracedLoads(
  page: Page,
  plain: boolean,
): Promise<{ loadMs: number[]; longTasks: number[]; tasks: number[] }> {
  const browser = page.context().browser();
  if (browser === null) throw new Error("page without a browser");
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel"],
  });
  const result = await page.evaluate(async (unsliced: boolean) => {
    // biome-ignore lint/suspicious/noExplicitAny: page globals from the injected bundle
    const G = (globalThis as any).PlumettaReferenceBench.GlobalData;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    G.loadOptions = unsliced
      ? { chunkChars: Number.POSITIVE_INFINITY, sliceMs: Number.POSITIVE_INFINITY }
      : {};
    const loadMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      G.loaded = false;
      const t0 = performance.now();
      await G.initBirdInfos();
      loadMs.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => setTimeout(r, 200));
    observer.disconnect();
    G.loadOptions = {};
    return { loadMs, longTasks };
  }, plain);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  return { ...result, tasks: mainThreadTasks(trace.traceEvents) };
}

async function pageHeap(cdp: CDPSession, page: Page): Promise<number> {
  await page.evaluate("PlumettaReferenceBench.GlobalData.getBirdlist(46, '\\u0001')");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

async function measureChromium(dataDir: string, list: Workload[]): Promise<void> {
  console.log(`\nChromium, CPU throttled ${THROTTLE}x`);
  let harness: typeof import("../e2e/harness.ts");
  let server: typeof import("../server/main.ts");
  try {
    harness = await import("../e2e/harness.ts");
    server = await import("../server/main.ts");
  } catch (error) {
    console.log(`  skipped: e2e harness or server unavailable (${String(error)})`);
    return;
  }
  const running = await server.startServer({ port: 0, host: "127.0.0.1", dataDir, quiet: true });
  const browser = await harness.launchBrowser();
  try {
    const bundle = await harness.bundleForPage("PlumettaReferenceBench", {
      GlobalData: "src/reference/globalData.ts",
      createApp: "src/app/createApp.ts",
      FetchAssetBundle: "src/platform/browser/assets.ts",
      platformTest: "src/platform/platform.ts",
      silentLogger: "src/common/logger.ts",
    });
    /** A fresh page on the app's origin with the store wired to fetch the assets, CPU throttled. */
    const openPage = async () => {
      // The bundle is injected, which the app's script policy would refuse.
      const context = await browser.newContext({ bypassCSP: true });
      const page = await context.newPage();
      await page.goto(`${running.url}/health`);
      await page.addScriptTag({ content: bundle });
      // tsx names the functions it compiles through a helper that exists only in Node.
      await page.evaluate("globalThis.__name ??= (fn) => fn");
      await page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: page globals from the injected bundle
        const m = (globalThis as any).PlumettaReferenceBench;
        const files = {
          appDocumentsDirectory: async () => "/docs",
          externalStorageDirectory: async () => null,
          pathSeparator: "/",
        };
        const platform = { assets: new m.FetchAssetBundle(), files, os: m.platformTest("other") };
        m.createApp({ ...platform, locale: { languageCode: () => "en" } }, { logger: m.silentLogger });
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
      return { context, page, cdp };
    };

    // Each way of loading in fresh pages, alternating, twice: the first load of a page is the costly one.
    const modes = [
      ["time-sliced decoding (the app's loader)", false],
      ["one JSON.parse per asset", true],
    ] as const;
    const figures = modes.map(() => ({
      loadMs: [] as number[],
      longTasks: [] as number[],
      tasks: [] as number[],
    }));
    for (let round = 0; round < 2; round++) {
      for (const [m, [, plain]] of modes.entries()) {
        const { context, page } = await openPage();
        const loads = await tracedLoads(page, plain);
        const f = figures[m] as (typeof figures)[number];
        f.loadMs.push(...loads.loadMs);
        f.longTasks.push(...loads.longTasks);
        f.tasks.push(...loads.tasks);
        await context.close();
      }
    }
    for (const [m, [label]] of modes.entries()) {
      const f = figures[m] as (typeof figures)[number];
      const longest = f.tasks
        .sort((x, y) => y - x)
        .slice(0, 5)
        .map((d) => `${d.toFixed(1)} ms`);
      console.log(
        `  load, ${label}: initBirdInfos median ${quantile(f.loadMs, 0.5).toFixed(0)} ms over 10 cold loads`,
      );
      console.log(`    longest main-thread tasks (trace): ${longest.join(", ")}`);
      console.log(
        `    long tasks (>= 50 ms, PerformanceObserver): ${f.longTasks.length === 0 ? "none" : f.longTasks.map((d) => d.toFixed(0)).join(", ")}`,
      );
    }

    const { context, page, cdp } = await openPage();
    await page.evaluate("PlumettaReferenceBench.GlobalData.initBirdInfos()");
    const found = await page.evaluate(
      "PlumettaReferenceBench.GlobalData.getBirdlist(256, 'maque'), PlumettaReferenceBench.GlobalData.birdList.length",
    );
    console.log(`  "maque" finds ${String(found)} species`);
    const isolated = await page.evaluate("crossOriginIsolated");
    const before = await pageHeap(cdp, page);
    const times = (await page.evaluate(
      `(${timeWorkloads.toString()})(PlumettaReferenceBench.GlobalData, ${JSON.stringify(list)})`,
    )) as number[][];
    const retained = (await pageHeap(cdp, page)) - before;
    console.log(
      `  species-list query per keystroke (timer resolution ${isolated === true ? "5 µs" : "100 µs"}):`,
    );
    printTimes(list, times, CHROMIUM_P99_MS);
    console.log(`  heap kept by the query after the whole workload: ${mb(retained)}`);
    await context.close();
  } finally {
    await browser.close();
    await running.close();
  }
}

export default async function run(): Promise<void> {
  const dataDir = resolve(process.env.PLUMETTA_DATA_DIR ?? projectDataDir());
  if (!ASSETS.every((name) => existsSync(join(dataDir, name)))) {
    console.log(`reference: data not built in ${dataDir}; run npm run data first`);
    return;
  }
  benchPlatform = createMemoryPlatform({ assetFallback: new NodeAssetBundle({ dataDir }) });
  resetStore();
  await measureNodeLoad(dataDir);
  console.log(
    `species ${GlobalData.birds.length}, letter keys ${GlobalData.englishIndex.length}, characters ${GlobalData.chineseIndex.size}, endemic ${GlobalData.endemicList.size}`,
  );
  const list = workloads(GlobalData);
  measureNode(list, new LinearScan(GlobalData));
  await measureChromium(dataDir, list);
}
