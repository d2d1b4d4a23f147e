// Reference store at full scale: species-list query latency per keystroke against a
// linear scan, asset load time in Node and Chromium, asset sizes, and the longest
// main-thread task while Chromium loads the assets. Needs data/ (npm run data).
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { gzipSync } from "node:zlib";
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

function stats(samples: readonly number[]): { median: number; p99: number; max: number } {
  return { median: quantile(samples, 0.5), p99: quantile(samples, 0.99), max: Math.max(...samples) };
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

let benchPlatform: Platform;

/** A fresh start of the app on the built data. */
function resetStore(): void {
  createApp(benchPlatform, { logger: silentLogger });
}

/**
 * The same matching without the indexes: every species is tested against every segment
 * (a letter run against the species' own keys, a character against its Chinese name).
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

/**
 * The species ids of each answer, in order, one record per species (a species matched
 * twice sits in adjacent records), kept in one growing typed array.
 */
class AnswerLog {
  #ids = new Int32Array(1 << 20);
  #ends: number[] = [];
  #used = 0;

  add(list: readonly (readonly number[])[]): void {
    if (this.#used + list.length > this.#ids.length) {
      const grown = new Int32Array(Math.max(this.#ids.length * 2, this.#used + list.length));
      grown.set(this.#ids.subarray(0, this.#used));
      this.#ids = grown;
    }
    let last = -1;
    for (const record of list) {
      const id = record[0] as number;
      if (id !== last) this.#ids[this.#used++] = id;
      last = id;
    }
    this.#ends.push(this.#used);
  }

  equals(k: number, expected: readonly number[]): boolean {
    const start = k === 0 ? 0 : (this.#ends[k - 1] as number);
    const end = this.#ends[k] as number;
    if (end - start !== expected.length) return false;
    for (let i = 0; i < expected.length; i++) if (this.#ids[start + i] !== expected[i]) return false;
    return true;
  }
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

/** Typed texts per kind: pinyin and initials from the species' own index keys, names as written. */
function typedTexts(data: ReferenceData, countryId: number): Record<string, string[]> {
  const keysOf = new Map<number, string[]>();
  for (const entry of data.englishIndex) {
    for (let j = 1; j < entry.length; j++) {
      const id = entry[j] as number;
      keysOf.set(id, [...(keysOf.get(id) ?? []), entry[0]]);
    }
  }
  const eligible = data.birds
    .map((_, id) => id)
    .filter((id) => birdInCountry(data.birds, id, countryId) && keysOf.has(id));
  const chosen = seededPick(eligible, 60, countryId + 7);
  const texts: Record<string, string[]> = { pinyin: [], initials: [], chinese: [], english: [] };
  for (const id of chosen) {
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
  return texts;
}

function measureQueries(scan: LinearScan): void {
  console.log("\nper-keystroke latency (getBirdlist, cache cold: every keystroke is a new text)");
  console.log(
    "kind      country  keys   median      p99        max   | scan median   scan p99  | speedup med / p99",
  );
  const all: number[] = [];
  const allScan: number[] = [];
  let mismatches = 0;
  for (const countryId of [WORLD, CHINA]) {
    const texts = typedTexts(GlobalData, countryId);
    for (const [kind, list] of Object.entries(texts)) {
      const sequences = list.map(keystrokes);
      // Warm-up pass so both sides run compiled code.
      for (const seq of sequences.slice(0, 10)) {
        for (const t of seq) {
          GlobalData.getBirdlist(countryId, t);
          scan.query(countryId, t);
        }
      }
      // The two sides run in separate passes so neither pays for the other's garbage; the
      // answers are copied into one preallocated array so checking them adds none either.
      const times: number[] = [];
      const scanTimes: number[] = [];
      const answers = new AnswerLog();
      for (const seq of sequences) {
        GlobalData.getBirdlist(countryId === WORLD ? CHINA : WORLD, "");
        for (const text of seq) {
          const t0 = performance.now();
          GlobalData.getBirdlist(countryId, text);
          times.push(performance.now() - t0);
          answers.add(GlobalData.birdList);
        }
      }
      let k = 0;
      for (const seq of sequences) {
        for (const text of seq) {
          const t0 = performance.now();
          const expected = scan.query(countryId, text);
          scanTimes.push(performance.now() - t0);
          if (!answers.equals(k++, expected)) mismatches++;
        }
      }
      all.push(...times);
      allScan.push(...scanTimes);
      const q = stats(times);
      const s = stats(scanTimes);
      console.log(
        `${kind.padEnd(9)} ${String(countryId).padEnd(8)} ${String(times.length).padEnd(6)} ${us(q.median).padEnd(11)} ${us(q.p99).padEnd(10)} ${us(q.max).padEnd(10)}| ${us(s.median).padEnd(12)} ${us(s.p99).padEnd(10)}| ${(s.median / q.median).toFixed(0)}x / ${(s.p99 / q.p99).toFixed(0)}x`,
      );
    }
  }
  const q = stats(all);
  const s = stats(allScan);
  console.log(
    `all keystrokes: median ${us(q.median)}, p99 ${us(q.p99)}, max ${us(q.max)}; scan median ${us(s.median)}, p99 ${us(s.p99)}; speedup ${(s.median / q.median).toFixed(0)}x (median), ${(s.p99 / q.p99).toFixed(0)}x (p99)`,
  );
  const met = (ok: boolean) => (ok ? "met" : "NOT met");
  console.log(
    `goal p99 < 1 ms: ${met(q.p99 < 1)}; goal >= 20x: ${met(s.median / q.median >= 20)} at the median, ${met(s.p99 / q.p99 >= 20)} at p99`,
  );
  console.log(`result sets differing from the scan: ${mismatches}`);

  const emptyTimes: number[] = [];
  for (let i = 0; i < 50; i++) {
    for (const c of [WORLD, CHINA]) {
      const t0 = performance.now();
      GlobalData.getBirdlist(c, "");
      emptyTimes.push(performance.now() - t0);
    }
  }
  const e = stats(emptyTimes);
  console.log(`empty text (whole list, world/China alternating): median ${us(e.median)}, p99 ${us(e.p99)}`);
  const cached: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t0 = performance.now();
    GlobalData.getBirdlist(CHINA, "");
    cached.push(performance.now() - t0);
  }
  console.log(`repeat of the last arguments (cache): median ${us(stats(cached).median)}`);
  measureColdTables();
  measureTableMemory();
}

/** Gives the store new data arrays (same content), so the query builds its tables again. */
function freshTables(): void {
  GlobalData.birds = GlobalData.birds.slice();
  GlobalData.oldSearchText = "";
  GlobalData.oldCountryId = -1;
}

/**
 * The same keystrokes with the query's tables built from nothing: the first query of a
 * country builds its flags (and the first letter query the flat letter index), and
 * every short text and shared record is met for the first time.
 */
function measureColdTables(): void {
  console.log("cold tables (each country's first keystrokes; every text once, nothing kept yet):");
  for (const countryId of [WORLD, CHINA]) {
    freshTables();
    const sequences = Object.values(typedTexts(GlobalData, countryId)).flat().map(keystrokes);
    const times: number[] = [];
    for (const seq of sequences) {
      for (const text of seq) {
        const t0 = performance.now();
        GlobalData.getBirdlist(countryId, text);
        times.push(performance.now() - t0);
      }
    }
    const q = stats(times);
    console.log(
      `  country ${countryId}: first query ${us(times[0] as number)}, then median ${us(q.median)}, p99 ${us(q.p99)}, max ${us(q.max)} over ${times.length} keystrokes`,
    );
  }
}

/** Heap and typed-array memory the query keeps, filled with every short text for the world and China. */
function measureTableMemory(): void {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const used = () => {
    gc();
    gc();
    const m = process.memoryUsage();
    return { heap: m.heapUsed, buffers: m.arrayBuffers };
  };
  freshTables();
  GlobalData.getBirdlist(CHINA, "\u0001");
  const before = used();
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const texts = [""];
  for (const a of letters) {
    texts.push(a);
    for (const b of letters) texts.push(a + b);
  }
  for (const c of GlobalData.chineseIndex.keys()) texts.push(c);
  for (const countryId of [WORLD, CHINA]) for (const text of texts) GlobalData.getBirdlist(countryId, text);
  GlobalData.getBirdlist(CHINA, "\u0001");
  const after = used();
  const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MB`;
  console.log(
    `memory kept by the query for the world and China with all ${texts.length} texts of up to 2 letters or 1 character asked: heap ${mb(after.heap - before.heap)}, typed arrays ${mb(after.buffers - before.buffers)}`,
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
      `  ${name.padEnd(15)} ${(bytes.length / 1024).toFixed(0).padStart(6)} KiB / ${(gzipSync(bytes).length / 1024).toFixed(0).padStart(5)} KiB   JSON.parse median ${stats(parse).median.toFixed(1)} ms`,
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
    `Node: initBirdInfos (read, time-sliced decode, validate, store) median ${stats(loads).median.toFixed(1)} ms over 5 cold loads`,
  );
}

interface BrowserFigures {
  loadMs: number[];
  birds: number;
  sparrowFound: boolean;
  longTasks: number[];
  plainParseMs: Record<string, number>;
}

async function measureChromium(dataDir: string): Promise<void> {
  console.log("\nChromium");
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
      FetchAssetBundle: "src/platform/browser/assets.ts",
      platformTest: "src/platform/platform.ts",
      silentLogger: "src/common/logger.ts",
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${running.url}/health`);
    await page.addScriptTag({ content: bundle });
    // tsx names the functions it compiles through a helper that exists only in Node.
    await page.evaluate("globalThis.__name ??= (fn) => fn");
    // Five cold loads, traced: once as the app decodes (time-sliced), once with one plain parse per asset.
    const tracedLoads = async (split: boolean) => {
      await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
      const result = (await page.evaluate(async (sliced: boolean) => {
        // biome-ignore lint/suspicious/noExplicitAny: page globals from the injected bundle
        const m = (globalThis as any).PlumettaReferenceBench;
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: "longtask" });
        const files = {
          appDocumentsDirectory: async () => "/docs",
          externalStorageDirectory: async () => null,
          pathSeparator: "/",
        };
        const G = m.GlobalData;
        G.logger = m.silentLogger;
        G.platform = { assets: new m.FetchAssetBundle(), files, os: m.platformTest("other") };
        G.loadOptions = sliced ? {} : { chunkChars: Number.MAX_SAFE_INTEGER };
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
        return { loadMs, birds: G.birds.length, longTasks };
      }, split)) as Pick<BrowserFigures, "loadMs" | "birds" | "longTasks">;
      const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
        traceEvents: {
          name: string;
          ph: string;
          pid: number;
          tid: number;
          dur?: number;
          args?: { name?: string };
        }[];
      };
      const mains = new Set(
        trace.traceEvents
          .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
          .map((e) => `${e.pid}:${e.tid}`),
      );
      const tasks = trace.traceEvents
        .filter(
          (e) => e.name === "ThreadControllerImpl::RunTask" && e.ph === "X" && mains.has(`${e.pid}:${e.tid}`),
        )
        .map((e) => (e.dur ?? 0) / 1000)
        .sort((x, y) => y - x);
      return { ...result, tasks };
    };
    const unsplit = await tracedLoads(false);
    const loaded = await tracedLoads(true);
    const probe = (await page.evaluate(async (assets: string[]) => {
      // biome-ignore lint/suspicious/noExplicitAny: page globals from the injected bundle
      const G = (globalThis as any).PlumettaReferenceBench.GlobalData;
      G.getBirdlist(256, "maque");
      const sparrowFound = G.birdList.some((r: number[]) => G.birds[r[0] as number][0] === "麻雀");
      // What one plain parse of each asset would hold the thread for.
      const plainParseMs: Record<string, number> = {};
      for (const name of assets) {
        const text = await (await fetch(`/data/${name}`)).text();
        const t0 = performance.now();
        JSON.parse(text);
        plainParseMs[name] = performance.now() - t0;
      }
      return { sparrowFound, plainParseMs };
    }, ASSETS)) as Pick<BrowserFigures, "sparrowFound" | "plainParseMs">;
    const figures: BrowserFigures = { ...loaded, ...probe };
    await context.close();

    const load = stats(figures.loadMs);
    console.log(
      `  initBirdInfos in the page: median ${load.median.toFixed(1)} ms over 5 loads (${figures.birds} species; "maque" finds 麻雀: ${figures.sparrowFound})`,
    );
    console.log(
      `  one plain JSON.parse per asset would block: ${Object.entries(figures.plainParseMs)
        .map(([k, v]) => `${k} ${v.toFixed(1)} ms`)
        .join(", ")}`,
    );
    console.log(
      `  long tasks (>= 50 ms) seen by PerformanceObserver during the loads: ${figures.longTasks.length === 0 ? "none" : figures.longTasks.map((d) => d.toFixed(0)).join(", ")}`,
    );
    const longest = (tasks: number[]) =>
      tasks
        .slice(0, 5)
        .map((d) => `${d.toFixed(1)} ms`)
        .join(", ");
    console.log(
      `  longest renderer main-thread tasks during the loads (trace), time-sliced: ${longest(loaded.tasks)} (${loaded.tasks.length} tasks)`,
    );
    console.log(
      `  the same with one plain JSON.parse per asset: ${longest(unsplit.tasks)}; load median ${stats(unsplit.loadMs).median.toFixed(1)} ms; long tasks: ${unsplit.longTasks.length === 0 ? "none" : unsplit.longTasks.map((d) => d.toFixed(0)).join(", ")}`,
    );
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
  measureQueries(new LinearScan(GlobalData));
  await measureChromium(dataDir);
}
