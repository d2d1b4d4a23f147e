// Recognition timings per photo of a folder (default /work/shared/photos; PLUMETTA_BENCH_PHOTOS to change):
// picture decode, detector, each classification and the whole identification, with the ratio of the
// whole run over detector + classifier time (the pipeline's own overhead). Run: npm run bench -- engine.bench
import { existsSync, readdirSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { createNodeApp } from "../src/app/node.ts";
import { NodeImageLibrary } from "../src/platform/node/imageLibrary.ts";
import { Classification } from "../src/recognition/classification.ts";
import { Detection } from "../src/recognition/detection.ts";
import { identifyPhoto, type PipelineDeps } from "../src/recognition/pipeline.ts";
import { quantile } from "./stats.ts";

const RUNS = Number(process.env.PLUMETTA_BENCH_RUNS ?? 3);

const ms = (v: number) => (Number.isNaN(v) ? "-" : v.toFixed(1));

interface Sample {
  file: string;
  width: number;
  height: number;
  boxes: number;
  compressed: boolean;
  decode: number;
  detect: number;
  classify: number[];
  total: number;
}

export default async function bench(): Promise<void> {
  const dir = process.env.PLUMETTA_BENCH_PHOTOS ?? "/work/shared/photos";
  if (!existsSync(dir)) {
    console.log(`no photos at ${dir}; skipped`);
    return;
  }
  const photos = readdirSync(dir)
    .filter((f) => /\.(jpe?g|png|webp)$/i.test(f))
    .sort();
  const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "out");
  await mkdir(outDir, { recursive: true });
  // In-process, as the service's worker threads run the models; PLUMETTA_BENCH_RECOGNITION=worker for the app's way.
  const recognition = process.env.PLUMETTA_BENCH_RECOGNITION === "worker" ? "worker" : "in-process";
  const identifier = await createNodeApp({ photoDirs: [dir, outDir], recognition });
  const library = new NodeImageLibrary();
  let detectTime = 0;
  let classifyTimes: number[] = [];
  const timed: PipelineDeps = {
    ...identifier.deps,
    detect: async (p, s) => {
      const t = performance.now();
      try {
        return await Detection.ssdMobileNet(p, s);
      } finally {
        detectTime += performance.now() - t;
      }
    },
    classify: async (p, s) => {
      const t = performance.now();
      try {
        return await Classification.classify(p, s);
      } finally {
        classifyTimes.push(performance.now() - t);
      }
    },
  };
  const samples: Sample[] = [];
  const oneBird1024: Sample[] = [];
  try {
    // Warm-up: the first inference of each model compiles its kernels.
    if (photos[0]) await identifyPhoto(path.join(dir, photos[0]), timed, { removeIntermediateFiles: true });
    for (let run = 0; run < RUNS; run++) {
      for (const file of photos) {
        const full = path.join(dir, file);
        const bytes = await readFile(full);
        let t = performance.now();
        await library.decodeImage(bytes);
        const decode = performance.now() - t;
        detectTime = 0;
        classifyTimes = [];
        t = performance.now();
        const out = await identifyPhoto(full, timed, { removeIntermediateFiles: true });
        const total = performance.now() - t;
        samples.push({
          file,
          width: out.imageWidth,
          height: out.imageHeight,
          boxes: out.results.length,
          compressed: out.imagePath !== full,
          decode,
          detect: detectTime,
          classify: classifyTimes,
          total,
        });
      }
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
        detectTime = 0;
        classifyTimes = [];
        const t = performance.now();
        const out = await identifyPhoto(file1024, timed, { removeIntermediateFiles: true });
        const total = performance.now() - t;
        if (out.results.length !== 1) break;
        oneBird1024.push({
          file: path.basename(file1024),
          width: out.imageWidth,
          height: out.imageHeight,
          boxes: 1,
          compressed: false,
          decode: 0,
          detect: detectTime,
          classify: classifyTimes,
          total,
        });
      }
    }
  } finally {
    await identifier.close();
  }

  const byFile = new Map<string, Sample[]>();
  for (const s of samples) byFile.set(s.file, [...(byFile.get(s.file) ?? []), s]);
  const ratio = (s: Sample) => s.total / (s.detect + s.classify.reduce((a, b) => a + b, 0));
  console.log(`${photos.length} photos × ${RUNS} runs, models ${recognition} (ms, median of the runs)`);
  console.log("photo          size       boxes  decode  detect  classify(each)       total  ratio");
  for (const [file, list] of byFile) {
    const med = (f: (s: Sample) => number) => quantile(list.map(f), 0.5);
    const first = list[0] as Sample;
    const each = first.classify.map((_, i) =>
      ms(
        quantile(
          list.map((s) => s.classify[i] ?? Number.NaN),
          0.5,
        ),
      ),
    );
    console.log(
      `${file.padEnd(14)} ${`${first.width}x${first.height}`.padEnd(10)} ${String(first.boxes).padStart(5)}  ${ms(med((s) => s.decode)).padStart(6)}  ${ms(med((s) => s.detect)).padStart(6)}  ${each.join(" ").padEnd(19)} ${ms(med((s) => s.total)).padStart(6)}  ${med(ratio).toFixed(2)}`,
    );
  }
  const line = (name: string, values: number[]) =>
    console.log(
      `${name.padEnd(34)} median ${ms(quantile(values, 0.5)).padStart(6)}   p90 ${ms(quantile(values, 0.9)).padStart(6)}`,
    );
  console.log("");
  line(
    "decode (sharp, whole photo)",
    samples.map((s) => s.decode),
  );
  line(
    "detector",
    samples.map((s) => s.detect),
  );
  line(
    "each classification",
    samples.flatMap((s) => s.classify),
  );
  line(
    "end to end",
    samples.map((s) => s.total),
  );
  const withBirds = samples.filter((s) => s.classify.length > 0);
  const ratios = withBirds.map(ratio);
  console.log(
    `${"ratio end to end / (det + cls)".padEnd(34)} median ${quantile(ratios, 0.5).toFixed(3).padStart(6)}   p90 ${quantile(ratios, 0.9).toFixed(3).padStart(6)}`,
  );
  const unchanged = withBirds.filter((s) => s.classify.length === 1 && !s.compressed && s.width >= 800);
  const shrunk = withBirds.filter((s) => s.classify.length === 1 && s.compressed);
  for (const [name, list] of [
    ["ratio, one bird, 800-1919 px as is", unchanged],
    ["ratio, one bird, compressed first", shrunk],
  ] as const) {
    const r = list.map(ratio);
    console.log(
      `${name.padEnd(34)} median ${quantile(r, 0.5).toFixed(3).padStart(6)}   p90 ${quantile(r, 0.9).toFixed(3).padStart(6)}   (${list.length} runs)`,
    );
  }
  if (oneBird1024.length > 0) {
    const r = oneBird1024.map(ratio);
    const med = (f: (s: Sample) => number) => ms(quantile(oneBird1024.map(f), 0.5));
    console.log(
      `${"one-bird photo at 1024 px".padEnd(34)} median ${quantile(r, 0.5).toFixed(3).padStart(6)}   p90 ${quantile(r, 0.9).toFixed(3).padStart(6)}   (${oneBird1024.length} runs of ${oneBird1024[0]?.file}; detector ${med((s) => s.detect)}, classifier ${med((s) => s.classify[0] ?? 0)}, end to end ${med((s) => s.total)} ms; goal <= 1.25)`,
    );
  }
}
