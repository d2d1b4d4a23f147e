import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ProbeIdentification, ProbeOpened, RecognitionProbe } from "../src/probe/recognitionProbe.ts";
import { buildAndServe, launchChromium } from "./browser.ts";
import { ratioLines } from "./inference.ts";
import { quantile } from "./stats.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.PLUMETTA_BENCH_RUNS ?? 3);
const photosDir = path.resolve(process.env.PLUMETTA_BENCH_PHOTOS ?? path.join(root, "../shared/photos"));

type ProbeWindow = { plumettaRecognitionProbe: RecognitionProbe };

const ms = (v: number) => (Number.isNaN(v) ? "-" : v.toFixed(1));

export default async function engineBrowserBench(): Promise<void> {
  if (!existsSync(path.join(root, "data/models/labelmap.csv")))
    throw new Error("data/models is missing: run npm run models");
  const photos = readdirSync(photosDir)
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort();
  const server = await buildAndServe({ probe: true });
  const browser = await launchChromium();
  const results = new Map<string, ProbeIdentification[]>();
  try {
    // Today's detector alone (threaded) beside the app's two, threaded and on one thread.
    const configs = [
      ["auto", "ssd"],
      ["auto", "both"],
      ["single", "both"],
    ] as const;
    for (const [threads, detectors] of configs) {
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
        ([t, d]) => (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.open(t, d),
        [threads, detectors] as const,
      );
      const label = `${info.build} ×${info.threads}, ${detectors === "ssd" ? "SSD alone" : `SSD + YOLOX (${info.onnx?.kind} ×${info.onnx?.threads})`}`;
      console.log(
        `${label}: models loaded in ${ms(info.loadMs)} ms (cross-origin isolated: ${info.crossOriginIsolated})`,
      );
      const all: ProbeIdentification[] = [];
      results.set(label, all);
      const identify = (file: string): Promise<ProbeIdentification> =>
        page.evaluate(
          (url) => (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.identify(url),
          `${server.url}/bench-photos/${encodeURIComponent(file)}`,
        );
      // One warm-up run, so first-call compilation is not counted.
      await identify(photos[0] ?? "");
      for (let r = 0; r < RUNS; r++) for (const file of photos) all.push(await identify(file));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  for (const [label, samples] of results) {
    console.log(`\n${label}: ${photos.length} photos × ${RUNS} runs through the app's pipeline (ms)`);
    for (const line of ratioLines(samples)) console.log(line);
  }
  const [ssdAlone, threaded, single] = [...results.values()];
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
