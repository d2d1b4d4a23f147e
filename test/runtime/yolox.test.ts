import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DetectionRecord } from "../../src/platform/detector.ts";
import type { RasterImage } from "../../src/platform/imageLibrary.ts";
import { mergeDetections } from "../../src/platform/modelRunner/mergeDetections.ts";
import { resizeToRgb } from "../../src/platform/modelRunner/resize.ts";
import { decodeYoloxOutput, letterboxOf, yoloxInput } from "../../src/platform/modelRunner/yoloxDetector.ts";
import { createEngine, type RecognitionEngine } from "../../src/platform/node/recognitionEngine.ts";
import { hasShared, photo, provisionedDataDir } from "./fixtures.ts";

const LABELS = Array.from({ length: 80 }, (_, i) => (i === 14 ? "bird" : i === 15 ? "cat" : `class${i}`));
const CELLS = 52 * 52 + 26 * 26 + 13 * 13;

/** An all-zero output with the given cells set: [tx, ty, tw, th, objectness, {class: score}]. */
function output(cells: Array<[number, number[], Record<number, number>]>): Float32Array {
  const data = new Float32Array(CELLS * 85);
  for (const [row, [tx, ty, tw, th, obj], classes] of cells) {
    data.set([tx ?? 0, ty ?? 0, tw ?? 0, th ?? 0, obj ?? 0], row * 85);
    for (const [c, score] of Object.entries(classes)) data[row * 85 + 5 + Number(c)] = score;
  }
  return data;
}

describe("YOLOX decoding", () => {
  // A 208 × 104 photo: scaled by 2 to 416 × 208 at the top of the 416 square.
  const box = letterboxOf(208, 104, 416);

  it("places grid boxes by stride, scores objectness × class and maps them back to photo fractions", () => {
    const data = output([
      // Stride 8, cell (10, 5): centre (84, 44), 32 × 16 → photo 34..50 × 18..26.
      [5 * 52 + 10, [0.5, 0.5, Math.log(4), Math.log(2), 0.9], { 14: 0.8 }],
      // Stride 16, cell (5, 2): the same box, weaker: suppressed by the first.
      [2704 + 2 * 26 + 5, [0.25, 0.75, Math.log(2), 0, 0.8], { 14: 0.8 }],
      // Stride 32, cell (2, 1): centre (64, 32), 32 × 32 → photo 24..40 × 8..24; bird 0.25 is below 0.3, cat 0.35 is not.
      [3380 + 13 + 2, [0, 0, 0, 0, 0.5], { 14: 0.5, 15: 0.7 }],
      // Stride 8, cell (20, 25): centre (164, 204), 16 × 16 → photo 78..86 × 98..106, clipped at the bottom.
      [25 * 52 + 20, [0.5, 0.5, Math.log(2), Math.log(2), 0.95], { 14: 0.9 }],
    ]);
    const records = decodeYoloxOutput(data, [1, CELLS, 85], 416, box, LABELS, {
      threshold: 0.3,
      numResultsPerClass: 5,
    });
    const rounded = records.map((r) => ({
      cls: r.detectedClass,
      score: Number(r.confidenceInClass.toFixed(4)),
      px: [r.rect.x * 208, r.rect.y * 104, (r.rect.x + r.rect.w) * 208, (r.rect.y + r.rect.h) * 104].map(
        (v) => Number(v.toFixed(3)),
      ),
    }));
    expect(rounded).toEqual([
      { cls: "bird", score: 0.855, px: [78, 98, 86, 104] },
      { cls: "bird", score: 0.72, px: [34, 18, 50, 26] },
      { cls: "cat", score: 0.35, px: [24, 8, 40, 24] },
    ]);
  });

  it("keeps at most the asked number per class, best first", () => {
    const cells: Array<[number, number[], Record<number, number>]> = [0, 1, 2].map((i) => [
      i * 10,
      [0, 0, 0, 0, 0.9 - i * 0.1],
      { 14: 1 },
    ]);
    const records = decodeYoloxOutput(output(cells), [1, CELLS, 85], 416, box, LABELS, {
      threshold: 0.3,
      numResultsPerClass: 2,
    });
    expect(records.map((r) => Number(r.confidenceInClass.toFixed(2)))).toEqual([0.9, 0.8]);
  });

  it("refuses an output of another shape", () => {
    expect(() =>
      decodeYoloxOutput(new Float32Array(10), [1, 10, 85], 416, box, LABELS, {
        threshold: 0.3,
        numResultsPerClass: 5,
      }),
    ).toThrow(/not YOLOX/);
  });

  it("letterboxes at the top-left with grey, as planar BGR", () => {
    // 4 × 2 red-ish photo into an 8 square: scaled by 2 to 8 × 4, rows 4..7 grey.
    const raster = { width: 4, height: 2, channels: 3 as const, data: new Uint8Array(24) };
    for (let i = 0; i < 8; i++) raster.data.set([200, 10, 20], i * 3);
    const { input, box: placed } = yoloxInput(raster, 8);
    expect(placed.ratio).toBe(2);
    const at = (plane: number, x: number, y: number) => input[plane * 64 + y * 8 + x];
    expect([at(0, 0, 0), at(1, 0, 0), at(2, 0, 0)]).toEqual([20, 10, 200]);
    expect([at(0, 7, 3), at(2, 7, 3)]).toEqual([20, 200]);
    expect([at(0, 0, 4), at(1, 3, 7), at(2, 7, 7)]).toEqual([114, 114, 114]);
  });
});

describe("merging two detectors' boxes", () => {
  const rec = (x: number, y: number, w: number, h: number, c: number, cls = "bird"): DetectionRecord => ({
    rect: { x, y, w, h },
    confidenceInClass: c,
    detectedClass: cls,
  });
  it.each([
    {
      name: "the same bird found by both is framed once, by the better box",
      ssd: [rec(0.1, 0.1, 0.4, 0.4, 0.6)],
      yolox: [rec(0.12, 0.1, 0.4, 0.42, 0.85)],
      kept: [0.85],
    },
    {
      name: "two touching birds stay apart",
      ssd: [rec(0.1, 0.1, 0.2, 0.3, 0.7)],
      yolox: [rec(0.3, 0.1, 0.2, 0.3, 0.8)],
      kept: [0.8, 0.7],
    },
    {
      name: "a head box inside its body box is left to the bird filtering (IoU below 0.45)",
      ssd: [rec(0.1, 0.1, 0.1, 0.1, 0.56)],
      yolox: [rec(0.1, 0.1, 0.3, 0.2, 0.66)],
      kept: [0.66, 0.56],
    },
    {
      name: "an overlapping box of another class is kept",
      ssd: [rec(0.1, 0.1, 0.4, 0.4, 0.6, "cat")],
      yolox: [rec(0.1, 0.1, 0.4, 0.4, 0.8)],
      kept: [0.8, 0.6],
    },
    {
      name: "at most the cap per class over both",
      ssd: [rec(0, 0, 0.1, 0.1, 0.5), rec(0.2, 0, 0.1, 0.1, 0.4)],
      yolox: [rec(0.4, 0, 0.1, 0.1, 0.9), rec(0.6, 0, 0.1, 0.1, 0.3)],
      kept: [0.9, 0.5],
      cap: 2,
    },
  ])("$name", ({ ssd, yolox, kept, cap }) => {
    expect(mergeDetections([ssd, yolox], cap ?? 5).map((r) => r.confidenceInClass)).toEqual(kept);
  });

  it("frames a bird both found by the first detector's box, with the best score", () => {
    const ssd = [rec(0.1, 0.1, 0.4, 0.4, 0.25), rec(0.12, 0.1, 0.4, 0.4, 0.2)];
    const [merged, ...rest] = mergeDetections([ssd, [rec(0.2, 0.1, 0.4, 0.5, 0.75)]], 5);
    expect(rest).toEqual([]);
    expect(merged).toEqual(rec(0.1, 0.1, 0.4, 0.4, 0.75));
  });
});

function rectIou(a: DetectionRecord["rect"], b: DetectionRecord["rect"]): number {
  const w = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  return (w * h) / (a.w * a.h + b.w * b.h - w * h);
}

describe.skipIf(!hasShared)("YOLOX on onnxruntime-node, real photos", () => {
  let yolox: RecognitionEngine;
  let both: RecognitionEngine;

  beforeAll(async () => {
    const { modelsDir } = await provisionedDataDir();
    yolox = await createEngine({ modelsDir, models: { detector: false, yolox: true, classifier: false } });
    both = await createEngine({ modelsDir, models: { detector: true, yolox: true, classifier: false } });
  });
  afterAll(() => {
    yolox?.dispose();
    both?.dispose();
  });

  const birds = (records: DetectionRecord[]) => records.filter((r) => r.detectedClass === "bird");

  it("frames both ducks of sh_040, which the SSD misses", async () => {
    const found = birds(await yolox.detect(photo("sh_040.jpg")));
    expect(found).toHaveLength(2);
    for (const r of found) expect(r.confidenceInClass).toBeGreaterThan(0.5);
    const [a, b] = (found as [DetectionRecord, DetectionRecord]).map((r) => r.rect) as [
      DetectionRecord["rect"],
      DetectionRecord["rect"],
    ];
    // Two birds, not one inside the other: they share less than half the smaller box.
    const w = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
    const h = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
    expect(w * h).toBeLessThan(0.5 * Math.min(a.w * a.h, b.w * b.h));
    expect((await yolox.onnxInfo())?.kind).toBe("onnxruntime-node");
  });

  it("reads each detector's input scaled by the platform, once per size, and finds the same birds", async () => {
    const sizes: string[] = [];
    const scaled = await createEngine({
      modelsDir: (await provisionedDataDir()).modelsDir,
      models: { detector: true, yolox: true, classifier: false },
      scaleImage: async (image: RasterImage, width: number, height: number) => {
        sizes.push(`${image.width}x${image.height} → ${width}x${height}`);
        return { width, height, channels: 3, data: resizeToRgb(image, width, height) };
      },
    });
    try {
      // The SSD stretches a photo to 300 × 300; YOLOX fits it into its 416 square.
      for (const [name, fitted] of [
        ["sh_040.jpg", "1200x795 → 416x276"],
        ["sh_084.jpg", "1023x341 → 416x139"],
      ] as const) {
        sizes.length = 0;
        const own = birds(await both.detect(photo(name)));
        const ours = birds(await scaled.detect(photo(name)));
        expect(sizes.sort()).toEqual([`${fitted.split(" ")[0]} → 300x300`, fitted].sort());
        expect(ours.length).toBe(own.length);
        for (const r of ours) {
          const best = Math.max(...own.map((o) => rectIou(o.rect, r.rect)));
          expect(best).toBeGreaterThan(0.9);
        }
      }
      expect(scaled.timing.detector.inputMs).toBeGreaterThan(0);
    } finally {
      scaled.dispose();
    }
  });

  it("merged with the SSD, still finds the sparrow flock of sh_084 that YOLOX alone misses", async () => {
    expect(birds(await yolox.detect(photo("sh_084.jpg")))).toEqual([]);
    const merged = birds(await both.detect(photo("sh_084.jpg")));
    expect(merged.length).toBeGreaterThan(0);
    expect(both.timing.detector.runMs).toBeGreaterThan(0);
  });
});
