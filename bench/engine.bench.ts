// Recognition timings per photo of a folder (default /work/shared/photos; PLUMETTA_BENCH_PHOTOS to change):
// the whole identification beside the models' own inference in the same run (detector and classifier
// predictions: input from pixels, model run, output), and the ratio of the two (the pipeline's overhead).
// Run: npm run bench -- engine.bench (PLUMETTA_BENCH_RECOGNITION=worker runs the models in a worker thread).
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { createNodeApp, type NodeApp } from "../src/app/node.ts";
import type { InferenceTiming } from "../src/platform/modelRunner/engine.ts";
import { identifyPhoto } from "../src/recognition/pipeline.ts";
import { type InferenceSample, ratioLines } from "./inference.ts";
import { benchPhotoDir, benchPhotos } from "./photos.ts";
import { quantile } from "./stats.ts";

const RUNS = Number(process.env.PLUMETTA_BENCH_RUNS ?? 3);

const ms = (v: number) => (Number.isNaN(v) ? "-" : v.toFixed(1));

interface Sample extends InferenceSample {
  file: string;
  width: number;
  height: number;
}

const since = (a: InferenceTiming, b: InferenceTiming) => ({
  detect: b.detector.predictMs - a.detector.predictMs,
  classify: b.classifier.predictMs - a.classifier.predictMs,
  run: b.detector.runMs - a.detector.runMs + b.classifier.runMs - a.classifier.runMs,
});

async function timedRun(identifier: NodeApp, file: string): Promise<Sample> {
  const before = await identifier.inference();
  const t = performance.now();
  const out = await identifyPhoto(file, identifier.deps, { removeIntermediateFiles: true });
  const total = performance.now() - t;
  const spent = since(before, await identifier.inference());
  return {
    file: path.basename(file),
    width: out.imageWidth,
    height: out.imageHeight,
    boxes: out.results.length,
    compressed: out.imagePath !== file,
    ...spent,
    total,
  };
}

export default async function bench(): Promise<void> {
  const dir = benchPhotoDir();
  const photos = benchPhotos(dir);
  if (photos === null) return;
  const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "out");
  await mkdir(outDir, { recursive: true });
  // In-process, as the service's worker threads run the models; PLUMETTA_BENCH_RECOGNITION=worker for the app's way.
  const recognition = process.env.PLUMETTA_BENCH_RECOGNITION === "worker" ? "worker" : "in-process";
  const identifier = await createNodeApp({ photoDirs: [dir, outDir], recognition });
  const samples: Sample[] = [];
  const oneBird1024: Sample[] = [];
  try {
    // Warm-up: the first inference of each model compiles its kernels.
    if (photos[0]) await timedRun(identifier, path.join(dir, photos[0]));
    for (let run = 0; run < RUNS; run++) {
      for (const file of photos) samples.push(await timedRun(identifier, path.join(dir, file)));
    }
    // The goal case: the first photo with exactly one bird, resized to 1024 px wide.
    const single = samples.find((x) => x.boxes === 1 && !x.compressed);
    if (single) {
      const file1024 = path.join(outDir, `1024_${single.file.replace(/\.\w+$/, "")}.jpg`);
      await writeFile(
        file1024,
        await sharp(path.join(dir, single.file)).rotate().resize(1024).jpeg({ quality: 90 }).toBuffer(),
      );
      for (let run = 0; run < RUNS * 10; run++) {
        const sample = await timedRun(identifier, file1024);
        if (sample.boxes !== 1) break;
        oneBird1024.push(sample);
      }
    }
  } finally {
    await identifier.close();
  }

  const byFile = new Map<string, Sample[]>();
  for (const s of samples) byFile.set(s.file, [...(byFile.get(s.file) ?? []), s]);
  const ratio = (s: Sample) => s.total / (s.detect + s.classify);
  console.log(`${photos.length} photos × ${RUNS} runs, models ${recognition} (ms, median of the runs)`);
  console.log("photo          size       boxes  detect  classify  total  ratio");
  for (const [file, list] of byFile) {
    const med = (f: (s: Sample) => number) => quantile(list.map(f), 0.5);
    const first = list[0] as Sample;
    console.log(
      `${file.padEnd(14)} ${`${first.width}x${first.height}`.padEnd(10)} ${String(first.boxes).padStart(5)}  ${ms(med((s) => s.detect)).padStart(6)}  ${ms(med((s) => s.classify)).padStart(8)}  ${ms(med((s) => s.total)).padStart(5)}  ${first.boxes > 0 ? med(ratio).toFixed(2) : "-"}`,
    );
  }
  console.log("");
  for (const line of ratioLines(samples, oneBird1024)) console.log(line);
}
