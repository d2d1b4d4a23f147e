import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { ProbeOpened, ProbeRun, RecognitionProbe } from "../src/platform/browser/recognitionProbe.ts";
import { buildAndServe, chromiumPath } from "./browser.ts";
import { quantile } from "./stats.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.PLUMETTA_BENCH_RUNS ?? 3);
const photosDir = path.resolve(process.env.PLUMETTA_BENCH_PHOTOS ?? path.join(root, "../shared/photos"));

type ProbeWindow = { plumettaRecognitionProbe: RecognitionProbe };

const ms = (v: number) => (Number.isNaN(v) ? "-" : v.toFixed(1));

interface Stages {
  decode: number[];
  detect: number[];
  classify: number[];
}

const emptyStages = (): Stages => ({ decode: [], detect: [], classify: [] });

export default async function engineBrowserBench(): Promise<void> {
  if (!existsSync(path.join(root, "data/models/labelmap.csv")))
    throw new Error("data/models is missing: run npm run models");
  const photos = readdirSync(photosDir)
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort();
  const server = await buildAndServe();
  const args = ["--disable-gpu", "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const results = new Map<string, Stages>();
  const perPhoto = new Map<string, Map<string, Stages>>();
  try {
    for (const threads of ["auto", "single"] as const) {
      // A fresh context per build, so one build's memory does not weigh on the other.
      const context = await browser.newContext();
      // The photos are served to the page by the test driver, at an address of the app's own origin.
      await context.route("**/bench-photos/*", async (route) => {
        const file = decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop() ?? "");
        await route.fulfill({
          body: await readFile(path.join(photosDir, path.basename(file))),
          contentType: "application/octet-stream",
        });
      });
      const page = await context.newPage();
      await page.goto(`${server.url}/recognition-probe.html`);
      await page.waitForFunction(() => "plumettaRecognitionProbe" in globalThis);
      const info: ProbeOpened = await page.evaluate(
        (t) => (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.open(t),
        threads,
      );
      const label = `${info.build} ×${info.threads}`;
      console.log(
        `${label}: models loaded in ${ms(info.loadMs)} ms (cross-origin isolated: ${info.crossOriginIsolated})`,
      );
      const all = emptyStages();
      results.set(label, all);
      const run = (file: string): Promise<ProbeRun> =>
        page.evaluate(
          (url) => (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.run(url),
          `${server.url}/bench-photos/${encodeURIComponent(file)}`,
        );
      // One warm-up run, so first-call compilation is not counted.
      await run(photos[0] ?? "");
      for (const file of photos) {
        const mine = emptyStages();
        for (let r = 0; r < RUNS; r++) {
          const result = await run(file);
          mine.decode.push(result.decodeMs);
          mine.detect.push(result.detectMs);
          for (const c of result.classifications) mine.classify.push(c.ms);
        }
        for (const key of ["decode", "detect", "classify"] as const) all[key].push(...mine[key]);
        const byMode = perPhoto.get(file) ?? new Map<string, Stages>();
        byMode.set(label, mine);
        perPhoto.set(file, byMode);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const labels = [...results.keys()];
  console.log(`\nper photo, median ms over ${RUNS} runs (decode / detector / classification, per build):`);
  console.log(`photo       ${labels.map((l) => l.padEnd(26)).join("")}`);
  for (const [file, byMode] of perPhoto) {
    const cells = labels.map((l) => {
      const s = byMode.get(l) ?? emptyStages();
      return `${ms(quantile(s.decode, 0.5))} / ${ms(quantile(s.detect, 0.5))} / ${ms(quantile(s.classify, 0.5))}`.padEnd(
        26,
      );
    });
    console.log(`${file.padEnd(12)}${cells.join("")}`);
  }
  console.log("\nall photos          median     p90");
  for (const [label, s] of results) {
    for (const key of ["decode", "detect", "classify"] as const) {
      console.log(
        `${label.padEnd(12)} ${key.padEnd(9)} ${ms(quantile(s[key], 0.5)).padStart(6)}  ${ms(quantile(s[key], 0.9)).padStart(6)}  (n=${s[key].length})`,
      );
    }
  }
  const [threaded, single] = [results.get(labels[0] ?? ""), results.get(labels[1] ?? "")];
  if (threaded && single) {
    for (const key of ["detect", "classify"] as const) {
      console.log(
        `single / threaded ${key}: ${(quantile(single[key], 0.5) / quantile(threaded[key], 0.5)).toFixed(2)}×`,
      );
    }
  }
}
