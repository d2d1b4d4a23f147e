// LiteRT's threaded build with 1, 2, 4 and 6 model threads (PLUMETTA_BENCH_THREADS), one
// build each: how long the SSD and the classifier take to load, and their inference on
// an idle page, through the recognition probe. The app's thread count per core count
// (liteRt.ts, threadsFor) is chosen from these figures. PLUMETTA_BENCH_RUNS repetitions.
import { readdirSync } from "node:fs";
import path from "node:path";
import type { ProbeIdentification, ProbeOpened } from "../src/probe/recognitionProbe.ts";
import { buildAndServe, launchChromium, requireData, root } from "./browser.ts";
import { openProbe } from "./probe.ts";
import { quantile } from "./stats.ts";

const RUNS = Number(process.env.PLUMETTA_BENCH_RUNS ?? 3);
const THREADS = (process.env.PLUMETTA_BENCH_THREADS ?? "1,2,4,6").split(",").map(Number);
const photosDir = path.resolve(process.env.PLUMETTA_BENCH_PHOTOS ?? path.join(root, "../shared/photos"));
/** Photos per run: enough for stable medians without running every photo at every count. */
const PHOTOS = 12;

export default async function threadsBrowserBench(): Promise<void> {
  requireData("models");
  const photos = readdirSync(photosDir)
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort()
    .slice(0, PHOTOS);
  const browser = await launchChromium();
  const rows: string[] = [];
  try {
    for (const threads of THREADS) {
      const server = await buildAndServe({ probe: true, env: { PLUMETTA_LITERT_THREADS: String(threads) } });
      try {
        const loads: number[] = [];
        const samples: ProbeIdentification[] = [];
        let opened: ProbeOpened | undefined;
        for (let r = 0; r < RUNS; r++) {
          // The SSD and the classifier: the two LiteRT models.
          const probe = await openProbe(browser, server.url, photosDir, "auto", "ssd");
          opened = probe.info;
          loads.push(opened.loadMs);
          const { context, identify } = probe;
          await identify(photos[0] ?? "");
          for (const file of photos) samples.push(await identify(file));
          await context.close();
        }
        const med = (list: number[]) => quantile(list, 0.5).toFixed(0);
        rows.push(
          `${String(opened?.threads ?? threads).padStart(7)}  ${`${med(loads)} (${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)})`.padStart(16)}  ${med(samples.map((s) => s.detect)).padStart(9)}  ${med(samples.map((s) => s.classify)).padStart(11)}  ${med(samples.map((s) => s.total)).padStart(8)}`,
        );
        console.log(`${opened?.build} build, ${opened?.threads} thread(s): done`);
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(
    `\nLiteRT threaded build, SSD + classifier, ${PHOTOS} photos × ${RUNS} runs, ms (medians; load: median (range))`,
  );
  console.log("threads  models load (ms)  detect ms  classify ms  total ms");
  for (const row of rows) console.log(row);
}
