// LiteRT's threaded build with 1, 2, 4 and 6 model threads (PLUMETTA_BENCH_THREADS), one
// build each: how long the SSD and the classifier take to load, and their inference on
// an idle page, through the recognition probe. The app's thread count per core count
// (liteRt.ts, threadsFor) is chosen from these figures. PLUMETTA_BENCH_RUNS repetitions.
import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ProbeIdentification, ProbeOpened, RecognitionProbe } from "../src/probe/recognitionProbe.ts";
import { buildAndServe, launchChromium, root } from "./browser.ts";
import { quantile } from "./stats.ts";

const RUNS = Number(process.env.PLUMETTA_BENCH_RUNS ?? 3);
const THREADS = (process.env.PLUMETTA_BENCH_THREADS ?? "1,2,4,6").split(",").map(Number);
const photosDir = path.resolve(process.env.PLUMETTA_BENCH_PHOTOS ?? path.join(root, "../shared/photos"));
/** Photos per run: enough for stable medians without running every photo at every count. */
const PHOTOS = 12;

type ProbeWindow = { plumettaRecognitionProbe: RecognitionProbe };

export default async function threadsBrowserBench(): Promise<void> {
  if (!existsSync(path.join(root, "data/models/labelmap.csv")))
    throw new Error("data/models is missing: run npm run models");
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
          const context = await browser.newContext();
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
          // The SSD and the classifier: the two LiteRT models.
          opened = await page.evaluate(() =>
            (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.open("auto", "ssd"),
          );
          loads.push(opened.loadMs);
          const identify = (file: string): Promise<ProbeIdentification> =>
            page.evaluate(
              (url) => (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.identify(url),
              `${server.url}/bench-photos/${encodeURIComponent(file)}`,
            );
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
