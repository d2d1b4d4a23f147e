// The photo path on the home screen in Chromium: photo chosen → candidates painted, against the
// worker's own recognition time (detector and classifier round trips), at 1x and with the page's
// CPU throttled 4x (the worker is not throttled, so 4x flatters the worker's share); then one
// photo at 12, 48 and 108 MP (made from a shared photo with sharp in a temporary folder),
// each against the 12 MP one. "Painted" waits for the photo itself too where it is an <img>.
// Also the main thread's busy time in the moments after a run, at 1x and 4x.
// PLUMETTA_BENCH_BEFORE=<dist dir> measures an older build beside this one, in the same run.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { home } from "../e2e/drivers/home.ts";
import { buildsToMeasure, launchChromium } from "./browser.ts";
import { quantile } from "./stats.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const photosDir = path.resolve(process.env.PLUMETTA_BENCH_PHOTOS ?? path.join(root, "../shared/photos"));
/** The photo the large sizes are made from (two birds, 4407 × 3150). */
const LARGE_SOURCE = "sh_038.jpg";
const LARGE_SIZES = [
  ["12 MP", [4000, 3000]],
  ["48 MP", [8000, 6000]],
  ["108 MP", [12000, 9000]],
] as const;
const LARGE_RUNS = Number(process.env.PLUMETTA_BENCH_RUNS ?? 3);

interface Timing {
  startedAt: number;
  detectMs: number;
  classifyMs: number;
  endedAt: number;
  shownAt?: number;
}

interface RunTimes {
  /** Chosen → candidates and photo painted. */
  onScreen: number;
  /** The worker's own recognition time. */
  own: number;
  shown: boolean;
}

const ms = (v: number) => v.toFixed(1).padStart(7);

type HomeWindow = {
  plumettaApp: { navigator: { stack: { state?: unknown }[] } };
  pickedAt: number;
  photoPaintedAt?: number | undefined;
};

async function openHome(browser: Browser, url: string, throttle: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  const page = await context.newPage();
  await page.goto(url);
  await home.waitLoaded(page);
  await home.waitModels(page);
  await page.evaluate(() => {
    const g = globalThis as never as HomeWindow;
    // A photo without a bird would open the crop screen and wait for a user: back out of it at once.
    const state = g.plumettaApp.navigator.stack[0]?.state as { frameManually?: unknown } | undefined;
    if (state) state.frameManually = async () => null;
    // The moment the file chooser hands the photo over.
    document.addEventListener(
      "change",
      () => Object.assign(globalThis, { pickedAt: performance.now() }),
      true,
    );
  });
  if (throttle !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  }
  return page;
}

async function runOnce(page: Page, file: string): Promise<RunTimes> {
  await home.identify(page, file);
  await page.waitForFunction(() => {
    const g = globalThis as never as HomeWindow;
    const state = g.plumettaApp.navigator.stack[0]?.state as { lastRun: Timing | null } | undefined;
    return state?.lastRun?.shownAt !== undefined;
  });
  // An <img> paints its photo once decoded, which the outcome's frame need not wait for.
  await page.evaluate(async () => {
    const g = globalThis as never as HomeWindow;
    g.photoPaintedAt = undefined;
    const img = document.querySelector<HTMLImageElement>(".photo-area img.photo");
    if (img === null) return;
    await img.decode().catch(() => {});
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    g.photoPaintedAt = performance.now();
  });
  return page.evaluate(() => {
    const g = globalThis as never as HomeWindow;
    const run = (g.plumettaApp.navigator.stack[0]?.state as { lastRun: Timing } | undefined)?.lastRun;
    if (run === undefined) throw new Error("no run recorded");
    const painted = Math.max(run.shownAt ?? run.endedAt, g.photoPaintedAt ?? 0);
    return {
      onScreen: painted - g.pickedAt,
      own: run.detectMs + run.classifyMs,
      shown: document.querySelector(".result-panel .candidate") !== null,
    };
  });
}

/** Every shared photo once at `throttle`: the ratio of chosen → painted to the worker's time. */
async function photoPath(browser: Browser, url: string, photos: string[], throttle: number): Promise<void> {
  const page = await openHome(browser, url, throttle);
  const screen: number[] = [];
  const worker: number[] = [];
  const ratios: number[] = [];
  let skipped = 0;
  try {
    await runOnce(page, path.join(photosDir, photos[0] ?? "")); // warm-up: first-call compilation
    for (const file of photos) {
      const t = await runOnce(page, path.join(photosDir, file));
      // Only runs that end with the candidate panel count (no bird: a message, or a whole-photo guess).
      if (!t.shown) {
        skipped++;
        continue;
      }
      screen.push(t.onScreen);
      worker.push(t.own);
      ratios.push(t.onScreen / t.own);
    }
  } finally {
    await page.context().close();
  }
  const goal = throttle === 1 ? 1.3 : 2.0;
  console.log(
    `${throttle}x: ${screen.length} photos (${skipped} without a candidate panel not counted)   median     p90`,
  );
  console.log(`  chosen → on screen  ${ms(quantile(screen, 0.5))} ${ms(quantile(screen, 0.9))} ms`);
  console.log(`  worker recognition  ${ms(quantile(worker, 0.5))} ${ms(quantile(worker, 0.9))} ms`);
  console.log(
    `  ratio per photo     ${quantile(ratios, 0.5).toFixed(2).padStart(7)} ${quantile(ratios, 0.9).toFixed(2).padStart(7)}   (goal ≤ ${goal})`,
  );
  console.log(
    `  ratio of medians ${(quantile(screen, 0.5) / quantile(worker, 0.5)).toFixed(2)}, of p90 ${(quantile(screen, 0.9) / quantile(worker, 0.9)).toFixed(2)}`,
  );
}

/** The main thread's busy time (its tasks, from Chromium's own metrics) over this window after a run's outcome is on screen. */
const AFTER_RUN_MS = 1500;
const AFTER_RUN_PHOTOS = 16;

/**
 * The main thread's busy time after a run, at `throttle`: from the outcome on screen over the
 * next 1.5 s, which holds the work a run leaves for later (its files written, the birds'
 * pictures for saving made in an idle moment), on the first photos with a candidate panel.
 */
async function busyAfterRun(
  browser: Browser,
  url: string,
  photos: string[],
  throttle: number,
): Promise<void> {
  const page = await openHome(browser, url, throttle);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskSeconds = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  const busy: number[] = [];
  try {
    await runOnce(page, path.join(photosDir, photos[0] ?? ""));
    for (const file of photos) {
      if (busy.length >= AFTER_RUN_PHOTOS) break;
      const t = await runOnce(page, path.join(photosDir, file));
      const before = await taskSeconds();
      await new Promise((resolve) => setTimeout(resolve, AFTER_RUN_MS));
      if (t.shown) busy.push((await taskSeconds()) - before);
    }
  } finally {
    await page.context().close();
  }
  console.log(
    `  ${throttle}x: main thread busy in the ${AFTER_RUN_MS / 1000} s after the outcome is on screen: median ${ms(
      quantile(busy, 0.5) * 1000,
    )} ms, p90 ${ms(quantile(busy, 0.9) * 1000)} ms (${busy.length} photos)`,
  );
}

/** One photo at 12, 48 and 108 MP, chosen → painted, each size's median against the 12 MP one's. */
async function largePhotos(browser: Browser, url: string, files: { label: string; file: string }[]) {
  const page = await openHome(browser, url, 1);
  const medians: number[] = [];
  try {
    await runOnce(page, files[0]?.file ?? "");
    for (const { label, file } of files) {
      const times: number[] = [];
      const own: number[] = [];
      for (let i = 0; i < LARGE_RUNS; i++) {
        const t = await runOnce(page, file);
        times.push(t.onScreen);
        own.push(t.own);
      }
      const median = quantile(times, 0.5);
      medians.push(median);
      console.log(
        `  ${label.padEnd(7)} chosen → on screen ${ms(median)} ms (${(median / quantile(own, 0.5)).toFixed(1)} × the worker's recognition), ${(median / (medians[0] as number)).toFixed(2)} × the 12 MP photo (goal ≤ 2)`,
      );
    }
  } finally {
    await page.context().close();
  }
}

export default async function homeBrowserBench(): Promise<void> {
  const photos = readdirSync(photosDir)
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort();
  const largeDir = mkdtempSync(path.join(tmpdir(), "plumetta-bench-large-"));
  const large: { label: string; file: string }[] = [];
  for (const [label, [width, height]] of LARGE_SIZES) {
    const file = path.join(largeDir, `${label.replace(" ", "")}.jpg`);
    await sharp(path.join(photosDir, LARGE_SOURCE))
      .resize(width, height, { fit: "fill" })
      .jpeg({ quality: 90 })
      .toFile(file);
    large.push({ label, file });
  }
  const builds = await buildsToMeasure();
  const browser = await launchChromium();
  try {
    for (const { label, app } of builds) {
      console.log(`\n-- ${label}: photo chosen → candidates painted, against the worker's own time`);
      await photoPath(browser, app.url, photos, 1);
      await photoPath(browser, app.url, photos, 4);
      console.log("after a run:");
      await busyAfterRun(browser, app.url, photos, 1);
      await busyAfterRun(browser, app.url, photos, 4);
      console.log(`large photos (${LARGE_SOURCE} resized, ${LARGE_RUNS} runs each, 1x):`);
      await largePhotos(browser, app.url, large);
    }
  } finally {
    await browser.close();
    for (const { app } of builds) await app.close();
    rmSync(largeDir, { recursive: true, force: true });
  }
}
