import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { home } from "../e2e/drivers/home.ts";
import { buildAndServe, launchChromium } from "./browser.ts";
import { quantile } from "./stats.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const photosDir = path.resolve(process.env.PLUMETTA_BENCH_PHOTOS ?? path.join(root, "../shared/photos"));

interface Timing {
  startedAt: number;
  detectMs: number;
  classifyMs: number;
  endedAt: number;
  shownAt?: number;
}

const ms = (v: number) => v.toFixed(1).padStart(7);

export default async function homeBrowserBench(): Promise<void> {
  const photos = readdirSync(photosDir)
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort();
  const server = await buildAndServe();
  const browser = await launchChromium();
  const screen: number[] = [];
  const worker: number[] = [];
  const ratios: number[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    const page = await context.newPage();
    await page.goto(server.url);
    await home.waitLoaded(page);
    await home.waitModels(page);
    // A photo without a bird would open the crop screen and wait for a user: back out of it at once.
    await page.evaluate(() => {
      const app = (globalThis as never as { plumettaApp: { navigator: { stack: { state?: unknown }[] } } })
        .plumettaApp;
      const state = app.navigator.stack[0]?.state as { frameManually?: unknown } | undefined;
      if (state) state.frameManually = async () => null;
    });
    // The moment the file chooser hands the photo over.
    await page.evaluate(() => {
      document.addEventListener(
        "change",
        () => Object.assign(globalThis, { pickedAt: performance.now() }),
        true,
      );
    });
    const runOnce = async (file: string): Promise<Timing & { pickedAt: number; shown: boolean }> => {
      await home.identify(page, path.join(photosDir, file));
      await page.waitForFunction(() => {
        const app = (globalThis as never as { plumettaApp: { navigator: { stack: { state?: unknown }[] } } })
          .plumettaApp;
        const state = app.navigator.stack[0]?.state as { lastRun: Timing | null } | undefined;
        return state?.lastRun?.shownAt !== undefined;
      });
      return page.evaluate(() => {
        const g = globalThis as never as {
          plumettaApp: { navigator: { stack: { state?: unknown }[] } };
          pickedAt: number;
        };
        const run = (g.plumettaApp.navigator.stack[0]?.state as { lastRun: Timing } | undefined)?.lastRun;
        if (run === undefined) throw new Error("no run recorded");
        return {
          ...run,
          pickedAt: g.pickedAt,
          shown: document.querySelector(".result-panel .candidate") !== null,
        };
      });
    };
    await runOnce(photos[0] ?? ""); // warm-up: first-call compilation is not counted
    console.log("photo        screen ms  worker ms  ratio");
    for (const file of photos) {
      const t = await runOnce(file);
      // Only runs that end with the candidate panel count (no bird: a message, or a whole-photo guess).
      if (!t.shown) {
        console.log(`${file.padEnd(12)} no candidate panel: not counted`);
        continue;
      }
      const onScreen = (t.shownAt ?? t.endedAt) - t.pickedAt;
      const own = t.detectMs + t.classifyMs;
      screen.push(onScreen);
      worker.push(own);
      ratios.push(onScreen / own);
      console.log(`${file.padEnd(12)} ${ms(onScreen)}    ${ms(own)}  ${(onScreen / own).toFixed(2)}`);
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`\n${photos.length} photos           median     p90`);
  console.log(`chosen → on screen  ${ms(quantile(screen, 0.5))} ${ms(quantile(screen, 0.9))} ms`);
  console.log(`worker recognition  ${ms(quantile(worker, 0.5))} ${ms(quantile(worker, 0.9))} ms`);
  console.log(
    `ratio per photo     ${quantile(ratios, 0.5).toFixed(2).padStart(7)} ${quantile(ratios, 0.9).toFixed(2).padStart(7)}`,
  );
  console.log(
    `ratio of medians ${(quantile(screen, 0.5) / quantile(worker, 0.5)).toFixed(2)} (goal ≤ 1.3), of p90 ${(quantile(screen, 0.9) / quantile(worker, 0.9)).toFixed(2)}`,
  );
}
