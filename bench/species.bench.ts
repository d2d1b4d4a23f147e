// Species page in Chromium at 4x CPU throttling: from the tap that opens a species to its page
// painted, cold (the document from the service) and warm (a new run reading the cache, and the
// offline folder), median and p90 over 50 species; and the distribution map's draw time
// (world shapes once per run, each species' map, its SVG inserted and painted).
// Goals: warm under 100 ms, map under 50 ms, the first page of a run under 200 ms.
// The first page and the warm median are taken at 1x and at 4x, over PLUMETTA_BENCH_RUNS fresh
// runs (default 3), printed as ranges; PLUMETTA_BENCH_BEFORE=<an older dist/> measures that
// build beside this one, interleaved, in the same run.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hostileDocument } from "../e2e/drivers/species.ts";
import { buildsToMeasure, launchChromium, root } from "./browser.ts";
import { quantile } from "./stats.ts";

const COUNT = Number(process.env.PLUMETTA_BENCH_SPECIES ?? 50);
const THROTTLE = Number(process.env.PLUMETTA_BENCH_THROTTLE ?? 4);
const RUNS = Number(process.env.PLUMETTA_BENCH_RUNS ?? 3);
/** PLUMETTA_BENCH_OFFLINE=0 leaves out the offline folder (its download of every species takes minutes). */
const WITH_OFFLINE = process.env.PLUMETTA_BENCH_OFFLINE !== "0";
const ms = (v: number) => (Number.isNaN(v) ? "-" : v.toFixed(1));

/**
 * Opens species `id` as a tap would (a new address), resolves with the ms until its page has
 * painted. Page code is passed as text: the bench runner's transform would name the functions.
 */
function tapToPaint(page: Page, id: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    const selector = '[data-screen="species"]:not([hidden]) .species-view[data-species="${id}"][data-state="loaded"]';
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector) === null) return;
      observer.disconnect();
      // Two frames: the one that lays the page out and the one after its paint.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    location.hash = "#/species/${id}";
  })`) as Promise<number>;
}

/** A phone-sized context that answers every address off this machine with an empty 204. */
async function phoneContext(browser: Browser, locale: string): Promise<BrowserContext> {
  // Timings are read by evaluated strings, which the app's script policy would refuse.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale,
    bypassCSP: true,
  });
  await context.route(
    (u) => u.hostname !== "127.0.0.1",
    (r) => r.fulfill({ status: 204, body: "" }),
  );
  return context;
}

const TRAGOPAN = 309;
/** Long tasks are reported from 50 ms on; a page without any scores 0. */
const TASK_GOAL_MS = 200;

/**
 * The longest main-thread task from the tap that opens species 309 (the first species
 * page of a new run) until its page has been drawn whole, with its real document or a
 * hostile one (5,000 subspecies, 3,000 pictures and recordings), at `rate` x CPU throttling.
 */
async function longestTask(browser: Browser, url: string, hostile: boolean, rate: number): Promise<number> {
  const context = await phoneContext(browser, "en-US");
  try {
    const page = await context.newPage();
    if (hostile) {
      const real = JSON.parse(
        readFileSync(join(root, `data/details/general/appdata/details/basic/json2/${TRAGOPAN}.json`), "utf8"),
      ) as { PROPERTIES: Record<string, unknown> };
      const body = JSON.stringify(hostileDocument(real, "https://pictures.example/"));
      await page.route("**/ornivela", (route) =>
        route.request().method() === "POST"
          ? route.fulfill({ status: 200, contentType: "application/json", body })
          : route.continue(),
      );
    }
    await page.goto(`${url}/#/`);
    await page.waitForSelector('.message-panel[data-loaded="true"]');
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.evaluate(`window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
      }).observe({ type: "longtask" });
      location.hash = "#/species/${TRAGOPAN}";`);
    await page.waitForSelector(`[data-screen="species"]:not([hidden]) .world-map .land`, {
      state: "attached",
    });
    // The slices after the map (long subspecies lists) and the pictures' first loads.
    await page.waitForTimeout(3000);
    return (await page.evaluate("window.__longest")) as number;
  } finally {
    await context.close();
  }
}

/** Closes the species page (the back action) and waits until the home screen shows. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => document.querySelector('[data-screen="species"]') === null);
}

/** Inserts a copy of the shown map and waits for its paint: the SVG's share of a draw. */
function mapPaint(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const svg = document.querySelector('[data-screen="species"]:not([hidden]) .world-map');
    if (svg === null) return resolve(Number.NaN);
    const start = performance.now();
    const copy = svg.cloneNode(true);
    svg.parentElement.appendChild(copy);
    copy.getBoundingClientRect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const elapsed = performance.now() - start;
      copy.remove();
      resolve(elapsed);
    }));
  })`) as Promise<number>;
}

const measures = (page: Page, name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n).map((e) => e.duration), name);

async function session(page: Page, ids: number[], label: string, withMap: boolean) {
  const paint: number[] = [];
  const svg: number[] = [];
  for (const id of ids) {
    paint.push(await tapToPaint(page, id));
    if (withMap) {
      await page.waitForSelector('[data-screen="species"]:not([hidden]) .world-map path.shaded', {
        state: "attached",
      });
      svg.push(await mapPaint(page));
    }
    await back(page);
  }
  console.log(
    `${label.padEnd(34)} median ${ms(quantile(paint, 0.5)).padStart(6)}  p90 ${ms(quantile(paint, 0.9)).padStart(6)} ms  (n=${paint.length})`,
  );
  return { paint, svg };
}

const range = (values: number[]) =>
  values.length === 0 ? "-" : `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;

/**
 * One fresh run at `rate`: the first species page (from the service, while the models load),
 * then a new run reading the cache for `ids`; yields the first page's paint and the warm median.
 */
async function freshRun(browser: Browser, url: string, ids: number[], rate: number) {
  const context = await phoneContext(browser, "zh-CN");
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${url}/#/`);
    await page.waitForSelector('.message-panel[data-loaded="true"]');
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const first = await tapToPaint(page, 3);
    await back(page);
    // The documents into the cache, unthrottled, then a new run that reads them.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    for (const id of ids) {
      await tapToPaint(page, id);
      await back(page);
    }
    await page.reload();
    await page.waitForSelector('.message-panel[data-loaded="true"]');
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await tapToPaint(page, 3);
    await back(page);
    const warm: number[] = [];
    for (const id of ids) {
      warm.push(await tapToPaint(page, id));
      await back(page);
    }
    return { first, warm: quantile(warm, 0.5) };
  } finally {
    await context.close();
  }
}

/** The first page and the warm median of every build, at 1x and at the throttled rate, runs interleaved. */
async function compareBuilds(
  browser: Browser,
  builds: { label: string; app: { url: string } }[],
  ids: number[],
) {
  console.log(
    `first page of a run (tap → top painted, from the service, models loading) and warm median (cache, new run), ` +
      `${RUNS} fresh runs each, ${ids.length} species; ranges over the runs`,
  );
  const goals: string[] = [];
  for (const rate of [1, THROTTLE]) {
    const figures = builds.map(() => ({ first: [] as number[], warm: [] as number[] }));
    for (let run = 0; run < RUNS; run++) {
      for (const [i, build] of builds.entries()) {
        const { first, warm } = await freshRun(browser, build.app.url, ids, rate);
        figures[i]?.first.push(first);
        figures[i]?.warm.push(warm);
      }
    }
    for (const [i, build] of builds.entries()) {
      const f = figures[i] as { first: number[]; warm: number[] };
      console.log(
        `  ${`${rate}x`.padEnd(3)} ${build.label.padEnd(11)} first page ${range(f.first).padStart(13)} ms` +
          `   warm median ${range(f.warm).padStart(13)} ms`,
      );
      if (rate === THROTTLE && i === builds.length - 1) {
        goals.push(
          `first page ≤ 200 ms ${Math.max(...f.first) <= 200 ? "met" : "NOT met"} (worst ${ms(Math.max(...f.first))})`,
          `warm median ≤ 100 ms ${Math.max(...f.warm) <= 100 ? "met" : "NOT met"} (worst ${ms(Math.max(...f.warm))})`,
        );
      }
    }
  }
  console.log(`goals at ${THROTTLE}x: ${goals.join(", ")}`);
}

export default async function speciesBench(): Promise<void> {
  const builds = await buildsToMeasure();
  const server = (builds[builds.length - 1] as (typeof builds)[number]).app;
  const browser = await launchChromium();
  // Spread over the list, so families, ranges and document sizes vary.
  const ids = Array.from({ length: COUNT }, (_, i) => Math.floor((i * 10787) / COUNT) + 17);
  try {
    await compareBuilds(browser, builds, ids);
    const tasks: string[] = [];
    let worst = 0;
    for (const rate of [1, THROTTLE]) {
      for (const hostile of [false, true]) {
        const longest = await longestTask(browser, server.url, hostile, rate);
        worst = Math.max(worst, longest);
        tasks.push(`${hostile ? "hostile" : "real"} ${rate}x ${ms(longest)}`);
      }
    }
    console.log(
      `longest task opening species ${TRAGOPAN} (first page of a run): ${tasks.join(", ")} ms; ` +
        `goal ≤ ${TASK_GOAL_MS} ms ${worst <= TASK_GOAL_MS ? "met" : "NOT met"}`,
    );
    const context = await phoneContext(browser, "zh-CN");
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/#/`);
    await page.waitForSelector('.message-panel[data-loaded="true"]');
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    console.log(`Chromium, ${THROTTLE}x CPU throttling, ${COUNT} species, phone viewport`);
    // One species first, so the map's shapes and the page's code are in for every measured tap.
    const firstPaint = await tapToPaint(page, 3);
    const firstStart = Date.now();
    await page.waitForSelector('[data-screen="species"]:not([hidden]) .world-map .land', {
      state: "attached",
    });
    console.log(
      `first page of the run: painted ${ms(firstPaint)} ms, its map ${Date.now() - firstStart} ms after`,
    );
    await back(page);
    const world = await measures(page, "plumetta:world-map");
    const cold = await session(page, ids, "cold (service, then cached)", true);
    const speciesMaps = (await measures(page, "plumetta:species-map")).slice(1);
    // A new run: nothing in memory, the documents in the cache.
    await page.reload();
    await page.waitForSelector('.message-panel[data-loaded="true"]');
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await tapToPaint(page, 3);
    await back(page);
    const warm = await session(page, ids, "warm (cache, new run)", false);
    const firstGoal = `first page ≤ 200 ms ${firstPaint <= 200 ? "met" : "NOT met"} (${ms(firstPaint)})`;
    if (!WITH_OFFLINE) {
      console.log(`\nmap: world shapes once per run ${ms(world[0] ?? Number.NaN)} ms`);
      const warmP50 = quantile(warm.paint, 0.5);
      console.log(`goals: warm < 100 ms ${warmP50 < 100 ? "met" : "NOT met"} (${ms(warmP50)}), ${firstGoal}`);
      await context.close();
      return;
    }
    // The offline folder: a fresh context, its folder filled by the app's own download.
    const offlineContext = await phoneContext(browser, "zh-CN");
    const offline = await offlineContext.newPage();
    await offline.goto(`${server.url}/#/species/3`);
    await offline.locator('[data-screen="species"]:not([hidden]) .offline-open').click();
    const downloadStart = Date.now();
    await offline.locator(".offline-toggle").click();
    await offline.waitForSelector('.offline-count[data-complete="true"]', { timeout: 600_000 });
    console.log(
      `offline download of every species (unthrottled): ${((Date.now() - downloadStart) / 1000).toFixed(1)} s`,
    );
    await offline.goto(`${server.url}/#/`);
    await offline.reload();
    await offline.waitForSelector('.message-panel[data-loaded="true"]');
    const offlineCdp = await offlineContext.newCDPSession(offline);
    await offlineCdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await tapToPaint(offline, 3);
    await back(offline);
    const folder = await session(offline, ids, "warm (offline folder, new run)", false);
    const draw = cold.svg.map((v, i) => v + (speciesMaps[i] ?? 0));
    console.log(`\nmap: world shapes once per run ${ms(world[0] ?? Number.NaN)} ms`);
    console.log(
      `map per species: compute median ${ms(quantile(speciesMaps, 0.5))} p90 ${ms(quantile(speciesMaps, 0.9))}; ` +
        `compute + SVG paint median ${ms(quantile(draw, 0.5))} p90 ${ms(quantile(draw, 0.9))} ms`,
    );
    const warmP50 = Math.max(quantile(warm.paint, 0.5), quantile(folder.paint, 0.5));
    console.log(
      `goals: warm < 100 ms ${warmP50 < 100 ? "met" : "NOT met"} (${ms(warmP50)}), map < 50 ms ${quantile(draw, 0.5) < 50 ? "met" : "NOT met"} (${ms(quantile(draw, 0.5))}), ${firstGoal}`,
    );
    await offlineContext.close();
    await context.close();
  } finally {
    await browser.close();
    for (const build of builds) await build.app.close();
  }
}
