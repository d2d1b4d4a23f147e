import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  ProbeIdentification,
  ProbeOpened,
  ProbeRun,
  RecognitionProbe,
} from "../src/probe/recognitionProbe.ts";
import { launchBrowser, newPage, type OpenedPage } from "./harness.ts";

// Detection and classification in the recognition Web Worker, in Chromium, on a real
// photo, through the probe page (recognition-probe.html) that the build adds for this.
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const models = join(root, "data", "models");
const shared = resolve(process.env.PLUMETTA_SHARED ?? join(root, "../shared"));
const photoFile = join(shared, "photos", "sh_016.jpg"); // a House Sparrow

type ProbeWindow = { plumettaRecognitionProbe: RecognitionProbe };

let browser: Browser;
let opened: OpenedPage;
let sparrowId: number;

beforeAll(async () => {
  if (!existsSync(join(models, "labelmap.csv")))
    throw new Error(`${models} is not provisioned: run npm run models`);
  const birds = JSON.parse(readFileSync(join(root, "data", "birdinfo.json"), "utf8")) as unknown[][];
  sparrowId = birds.findIndex((b) => b[2] === "Passer domesticus");
  browser = await launchBrowser();
  opened = await newPage(browser, { path: "/recognition-probe.html" });
  await opened.page.waitForFunction(() => "plumettaRecognitionProbe" in globalThis);
});

afterAll(async () => {
  await opened?.close();
  await browser?.close();
});

const photo = () => [...readFileSync(photoFile)];

async function openProbe(threads: "auto" | "single"): Promise<ProbeOpened> {
  return opened.page.evaluate(
    (t) => (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.open(t),
    threads,
  );
}

async function runProbe(bytes: number[]): Promise<ProbeRun> {
  return opened.page.evaluate(
    (b) => (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.run(b),
    bytes,
  );
}

describe("recognition in the Web Worker", () => {
  it("frames both ducks of sh_040 with YOLOX's boxes merged in, which the SSD alone misses", async () => {
    await openProbe("auto");
    const run = await runProbe([...readFileSync(join(shared, "photos", "sh_040.jpg"))]);
    expect(run.detections.filter((d) => d.detectedClass === "bird").length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ["auto", "threaded"],
    ["single", "simd"],
  ] as const)("detects and names a House Sparrow (threads %s → %s build)", async (threads, build) => {
    const info = await openProbe(threads);
    console.log(
      `recognition worker: LiteRT ${info.build} build, ${info.threads} thread(s), models loaded in ${Math.round(info.loadMs)} ms`,
    );
    expect(info.crossOriginIsolated).toBe(true);
    expect(info.build).toBe(build);
    expect(info.detectorAnswer).toMatch(/^success: SSD detector 300x300/);
    expect(info.yoloxAnswer).toMatch(/^success: YOLOX detector 416x416, 80 labels, onnxruntime-web/);
    expect(info.onnx?.threads ?? 0).toBe(info.threads);
    expect(info.classifierAnswer).toMatch(/^success: species classifier 224x224, 965 outputs/);

    const run = await runProbe(photo());
    const birds = run.detections.filter((d) => d.detectedClass === "bird");
    expect(birds[0]?.confidenceInClass).toBeGreaterThan(0.5);
    expect(run.classifications).toHaveLength(birds.length);
    const best = run.classifications[0]?.answer.split(",") ?? [];
    expect(Number(best[0])).toBe(sparrowId);
    expect(Number(best[1])).toBeGreaterThan(Math.log(0.5));
    expect(
      await opened.page.evaluate(() =>
        (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.liveTensors(),
      ),
    ).toBe(0);
    expect(opened.errors.filter((e) => !e.includes("404"))).toEqual([]);
  });
});

describe("identification through the app's pipeline, the photo decoded once in the worker", () => {
  const identify = (bytes: number[]): Promise<ProbeIdentification> =>
    opened.page.evaluate(
      (b) => (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.identify(b),
      bytes,
    );

  it.each(["auto", "single"] as const)("frames and names the sparrow (threads %s)", async (threads) => {
    await openProbe(threads);
    const out = await identify(photo());
    expect(out.compressed).toBe(false);
    expect(out.results).toHaveLength(1);
    expect(out.results[0]?.list[0]?.[2]).toBe(sparrowId);
    // The worker let the photo go, and the run measured the models it used.
    expect(out.heldPhotos).toBe(0);
    expect(out.detect).toBeGreaterThan(0);
    expect(out.classify).toBeGreaterThan(0);
  });

  it("decodes a large photo straight at its reduced size and finds the same bird", async () => {
    await openProbe("single");
    const large = await sharp(readFileSync(photoFile)).resize(2400, 1600, { fit: "fill" }).jpeg().toBuffer();
    const out = await identify([...large]);
    expect(out.compressed).toBe(true);
    expect([out.imageWidth, out.imageHeight]).toEqual([1024, 683]);
    expect(out.results[0]?.list[0]?.[2]).toBe(sparrowId);
    expect(out.heldPhotos).toBe(0);
  });

  // Stored on its side with an EXIF orientation that turns it upright again, as phones write photos.
  it.each([
    ["as it is", null, false],
    ["shrunk first", [2400, 1600], true],
  ] as const)("turns a photo upright by its EXIF orientation (%s)", async (_name, size, compressed) => {
    await openProbe("auto");
    const upright = sharp(readFileSync(photoFile));
    const base = size
      ? await upright.resize(size[0], size[1], { fit: "fill" }).toBuffer()
      : readFileSync(photoFile);
    const meta = await sharp(base).metadata();
    const sideways = await sharp(base).rotate(270).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const out = await identify([...sideways]);
    expect(out.compressed).toBe(compressed);
    expect([out.imageWidth, out.imageHeight]).toEqual(size ? [1024, 683] : [meta.width, meta.height]);
    expect(out.results[0]?.list[0]?.[2]).toBe(sparrowId);
  });
});

describe("a sighting's pictures made in the worker", () => {
  it("cuts the bird's 300 px square and the photo at 1024 px, the same bytes as the page would", async () => {
    await openProbe("auto");
    const large = await sharp(readFileSync(photoFile)).resize(1600, 1200, { fit: "fill" }).jpeg().toBuffer();
    const made = await opened.page.evaluate(
      ([b, box]) => (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.sightingPictures(b, box),
      [[...large], [300, 200, 700, 500]] as [number[], [number, number, number, number]],
    );
    expect(made).toEqual({ crop: [300, 300], photo: [1024, 768], sameAsPage: true });
  });
});
