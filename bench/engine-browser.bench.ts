import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";
import { createNodeApp } from "../src/app/node.ts";
import { parseLabelmap } from "../src/platform/modelRunner/labelmap.ts";
import type { ProbeIdentification } from "../src/probe/recognitionProbe.ts";
import { parseLabels, speciesIndex } from "../tools/eval/main.ts";
import { evaluate, type PhotoOutcome } from "../tools/eval/metrics.ts";
import { buildAndServe, launchChromium, requireData } from "./browser.ts";
import { ratioLines } from "./inference.ts";
import { openProbe } from "./probe.ts";
import { quantile } from "./stats.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.PLUMETTA_BENCH_RUNS ?? 3);
const photosDir = path.resolve(process.env.PLUMETTA_BENCH_PHOTOS ?? path.join(root, "../shared/photos"));

const ms = (v: number) => (Number.isNaN(v) ? "-" : v.toFixed(1));

export default async function engineBrowserBench(): Promise<void> {
  requireData("models");
  const photos = readdirSync(photosDir)
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort();
  const server = await buildAndServe({ probe: true });
  const browser = await launchChromium();
  const results = new Map<string, ProbeIdentification[]>();
  /** Each photo's first run per configuration, for the known species' top-1 and top-5. */
  const firstRuns = new Map<string, { file: string; run: ProbeIdentification }[]>();
  try {
    // Today's detector alone (threaded) beside the app's two, threaded and on one thread; and
    // the app's two with the squares cut in JavaScript, or the detectors' input scaled by the
    // browser, instead.
    const configs = [
      ["auto", "ssd", "browser", "js"],
      ["auto", "both", "browser", "js"],
      ["auto", "both", "js", "js"],
      ["auto", "both", "browser", "browser"],
      ["single", "both", "browser", "js"],
    ] as const;
    // Every configuration is open at once and each photo goes through them in turn, so a
    // change in the shared machine's load weighs on all of them alike (their ratios hold).
    const opened: { context: BrowserContext; identify: (file: string) => Promise<ProbeIdentification> }[] =
      [];
    const runsOf: { all: ProbeIdentification[]; named: { file: string; run: ProbeIdentification }[] }[] = [];
    for (const [threads, detectors, squares, detectorInput] of configs) {
      // A context per build, so one build's storage and workers stay apart from the other's.
      const { context, info, identify } = await openProbe(
        browser,
        server.url,
        photosDir,
        threads,
        detectors,
        squares,
        detectorInput,
      );
      const label = `${info.build} ×${info.threads}, ${detectors === "ssd" ? "SSD alone" : `SSD + YOLOX (${info.onnx?.kind} ×${info.onnx?.threads})`}, squares ${squares === "js" ? "in JavaScript" : "by the browser"}, detector input ${detectorInput === "js" ? "in JavaScript" : "by the browser"}`;
      console.log(
        `${label}: models loaded in ${ms(info.loadMs)} ms (cross-origin isolated: ${info.crossOriginIsolated})`,
      );
      const all: ProbeIdentification[] = [];
      results.set(label, all);
      const named: { file: string; run: ProbeIdentification }[] = [];
      firstRuns.set(label, named);
      runsOf.push({ all, named });
      // One warm-up run, so first-call compilation is not counted.
      await identify(photos[0] ?? "");
      opened.push({ context, identify });
    }
    for (let r = 0; r < RUNS; r++) {
      for (const file of photos) {
        for (const [i, { identify }] of opened.entries()) {
          const run = await identify(file);
          const into = runsOf[i] as (typeof runsOf)[number];
          into.all.push(run);
          if (r === 0) into.named.push({ file, run });
        }
      }
    }
    for (const { context } of opened) await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  for (const [label, samples] of results) {
    console.log(`\n${label}: ${photos.length} photos × ${RUNS} runs through the app's pipeline (ms)`);
    for (const line of ratioLines(samples)) console.log(line);
    const median = (of: (x: ProbeIdentification) => number) => quantile(samples.map(of), 0.5);
    console.log(
      `detector, per photo (medians): input made in the worker's thread ${ms(median((x) => x.detectInput))} ms (${(
        100 * median((x) => x.detectInput / x.detect)
      ).toFixed(0)} % of the detector time), the browser's scaling waited for ${ms(
        median((x) => x.detectScale),
      )} ms (in its own threads, beside the SSD), model runs ${ms(median((x) => x.detectRun))} ms (both, summed)`,
    );
    console.log(
      `square cut in the worker: median ${quantile(
        samples.filter((x) => x.boxes > 0).map((x) => x.square / x.boxes),
        0.5,
      ).toFixed(2)} ms per bird`,
    );
  }
  await printAccuracy(firstRuns);
  // Against the app's own configuration, threaded with both detectors.
  printSameBoxes(firstRuns, [...firstRuns.keys()][1] ?? "");
  const [ssdAlone, threaded, , , single] = [...results.values()];
  const med = (list: ProbeIdentification[], key: "detect" | "classify" | "total") =>
    quantile(
      list.map((s) => s[key]),
      0.5,
    );
  if (threaded && single) {
    for (const key of ["detect", "classify", "total"] as const)
      console.log(`single / threaded ${key}: ${(med(single, key) / med(threaded, key)).toFixed(2)}×`);
  }
  if (ssdAlone && threaded) {
    console.log(
      `threaded, SSD + YOLOX / SSD alone: detect ${(med(threaded, "detect") / med(ssdAlone, "detect")).toFixed(2)}×, photo → result ${(med(threaded, "total") / med(ssdAlone, "total")).toFixed(2)}× (goal <= 1.35)`,
    );
  }
}

/** Intersection over union of two boxes [left, top, right, bottom]. */
function iou(a: readonly number[], b: readonly number[]): number {
  const [al = 0, at = 0, ar = 0, ab = 0] = a;
  const [bl = 0, bt = 0, br = 0, bb = 0] = b;
  const w = Math.min(ar, br) - Math.max(al, bl);
  const h = Math.min(ab, bb) - Math.max(at, bt);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / ((ar - al) * (ab - at) + (br - bl) * (bb - bt) - inter);
}

/**
 * Per configuration with both detectors, the photos whose bird boxes match the reference
 * configuration's: as many boxes, each with one of IoU ≥ 0.9.
 */
function printSameBoxes(
  runs: Map<string, { file: string; run: ProbeIdentification }[]>,
  referenceLabel: string,
): void {
  const reference = runs.get(referenceLabel);
  if (reference === undefined) return;
  const byFile = new Map(reference.map(({ file, run }) => [file, run.results.map((r) => r.box)]));
  console.log(`\nbird boxes against ${referenceLabel} (count equal, IoU >= 0.9):`);
  for (const [label, list] of runs) {
    if (label === referenceLabel || label.includes("SSD alone")) continue;
    let same = 0;
    let sameCount = 0;
    for (const { file, run } of list) {
      const theirs = byFile.get(file) ?? [];
      const ours = run.results.map((r) => r.box);
      if (ours.length !== theirs.length) continue;
      sameCount++;
      if (ours.every((box) => theirs.some((other) => iou(box, other) >= 0.9))) same++;
    }
    console.log(`  ${label}: same boxes ${same}/${list.length}, same count ${sameCount}/${list.length}`);
  }
}

/** Known species' top-1 and top-5 on the labelled photos, per configuration (as `npm run eval` counts them). */
async function printAccuracy(runs: Map<string, { file: string; run: ProbeIdentification }[]>): Promise<void> {
  const labelsFile = path.join(photosDir, "labels.csv");
  if (!existsSync(labelsFile)) return;
  const labels = new Map(parseLabels(await readFile(labelsFile, "utf8")).map((l) => [l.file, l]));
  // The species list and the name mapping, to turn the labels' names into species ids.
  const app = await createNodeApp({ reference: "full" });
  try {
    const labelmap = parseLabelmap(await readFile(path.join(root, "data/models/labelmap.csv"), "utf8"));
    const known = new Set(labelmap.flatMap((r) => (r.speciesId === null ? [] : [r.speciesId])));
    const idOf = speciesIndex();
    console.log("\nknown species on the labelled photos, Chromium:");
    for (const [label, list] of runs) {
      const outcomes: PhotoOutcome[] = list.flatMap(({ file, run }) => {
        const row = labels.get(file);
        return row
          ? [{ label: row, speciesIds: row.species.map(idOf), results: run.results, guess: run.guess }]
          : [];
      });
      const f = evaluate(outcomes, known);
      const pct = (n: number) => `${((100 * n) / f.knownPhotos).toFixed(1)}%`;
      console.log(
        `  ${label}: top-1 ${f.top1}/${f.knownPhotos} (${pct(f.top1)}), top-5 ${f.top5}/${f.knownPhotos} (${pct(f.top5)})`,
      );
      console.log(
        `    bird photos with a box ${f.birdPhotosWithBox}/${f.birdPhotos}, multi-bird count ±1 ${f.multiBirdCountWithin1}/${f.multiBirdPhotos}, one-bird with extra boxes ${f.oneBirdPhotosWithExtraBoxes}/${f.oneBirdPhotos} (${f.extraBoxesOnOneBird} boxes), negatives with a box ${f.negativesWithBox}/${f.negatives}`,
      );
    }
  } finally {
    await app.close();
  }
}
