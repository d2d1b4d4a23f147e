/*
 * Runs the real models on real photos, and is skipped as a whole when hasShared is false. The main
 * path is detect, then squareCrop on the bird's box, then classify, whose answer is a
 * comma-separated text of species ids and log probabilities. One engine is loaded for the suite
 * and shared by the tests, so tensor counts are taken as differences and photos held by a test
 * have to be closed again. A second engine is built where the timing of a model load matters.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DetectionRecord } from "../../src/platform/detector.ts";
import { MODEL_FILE_NAMES } from "../../src/platform/modelRunner/modelFiles.ts";
import { MAX_CANDIDATES } from "../../src/platform/modelRunner/speciesClassifier.ts";
import { decodeWithSharp } from "../../src/platform/node/imageLibrary.ts";
import { loadNodeLiteRt } from "../../src/platform/node/liteRt.ts";
import { loadNodeOnnxRuntime } from "../../src/platform/node/onnxRuntime.ts";
import { createEngine, RecognitionEngine } from "../../src/platform/node/recognitionEngine.ts";
import { hasShared, photo, provisionedDataDir, speciesIdOf } from "./fixtures.ts";

/** The box's region as the app cuts it: centred in a black square of 300 × 300. */
async function squareCrop(bytes: Uint8Array, box: DetectionRecord): Promise<Uint8Array> {
  // rotate() without an angle applies the camera's orientation tag. Writing the result out first
  // makes width and height those of the upright picture, which the box fractions are applied to.
  const { data, info } = await sharp(bytes).rotate().toBuffer({ resolveWithObject: true });
  const left = Math.round(box.rect.x * info.width);
  const top = Math.round(box.rect.y * info.height);
  // Rounding both edge and size can reach past the picture: at width 1001 with x and w of 0.5,
  // both round to 501, and the limit cuts the width to 500. The lower bound of 1 keeps extract
  // from getting an empty region.
  const width = Math.max(1, Math.min(info.width - left, Math.round(box.rect.w * info.width)));
  const height = Math.max(1, Math.min(info.height - top, Math.round(box.rect.h * info.height)));
  // A region of 200 × 100 is enlarged to 300 × 150, leaving 75 black rows above and below it.
  const square = await sharp(data)
    .extract({ left, top, width, height })
    .resize(300, 300, { fit: "contain", background: "#000000" })
    .jpeg({ quality: 100 })
    .toBuffer();
  return new Uint8Array(square);
}

describe.skipIf(!hasShared)("recognition engine on real photos", () => {
  let engine: RecognitionEngine;
  let birds: unknown[][];

  beforeAll(async () => {
    const provisioned = await provisionedDataDir();
    birds = provisioned.birds;
    engine = await createEngine({ modelsDir: provisioned.modelsDir });
  });

  // The optional call covers a failed setup, where engine was never assigned.
  afterAll(() => engine?.dispose());

  it.each(["sh_007.jpg", "sh_016.jpg", "sh_042.png", "sh_062.jpg", "sh_090.jpg"])(
    "finds a bird box above 0.5 in %s",
    async (name) => {
      const records = await engine.detect(photo(name));
      const bird = records.find((r) => r.detectedClass === "bird");
      expect(bird?.confidenceInClass).toBeGreaterThan(0.5);
      const { x, y, w, h } = bird?.rect ?? { x: -1, y: -1, w: 0, h: 0 };
      expect(x).toBeGreaterThanOrEqual(0);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(x + w).toBeLessThanOrEqual(1);
      expect(y + h).toBeLessThanOrEqual(1);
      expect(w * h).toBeGreaterThan(0.01);
      // The runner's own limits: score threshold 0.3, at most 5 per class.
      expect(records.every((r) => r.confidenceInClass >= 0.3)).toBe(true);
      expect(records.filter((r) => r.detectedClass === "bird").length).toBeLessThanOrEqual(5);
    },
  );

  it.each(["sh_012.jpg", "sh_034.jpg", "sh_041.jpg", "sh_048.jpg", "sh_068.jpg", "sh_076.jpg", "sh_091.jpg"])(
    "finds no bird above 0.3 in the bird-free %s",
    async (name) => {
      const records = await engine.detect(photo(name));
      // Other classes may still be found; the check is for birds alone.
      expect(records.filter((r) => r.detectedClass === "bird")).toEqual([]);
    },
  );

  it.each([
    ["sh_016.jpg", "Passer domesticus"],
    ["sh_007.jpg", "Zonotrichia leucophrys"],
    ["sh_025.jpg", "Fringilla coelebs"],
    ["sh_013.jpg", "Alcedo atthis"],
    // The model's label is the older Oreothlypis celata.
    ["sh_002.jpg", "Leiothlypis celata"],
  ])("names the bird of %s as %s on its detected box", async (name, scientific) => {
    const bytes = photo(name);
    const [bird] = (await engine.detect(bytes)).filter((r) => r.detectedClass === "bird");
    if (!bird) throw new Error("no bird found");
    const answer = await engine.classify(await squareCrop(bytes, bird));
    // Even positions hold species ids, odd positions the natural logarithms of their
    // probabilities.
    const fields = answer.split(",");
    expect(fields.length % 2).toBe(0);
    // Every species with a non-zero probability (at most 256 from an 8-bit output): their
    // probabilities add up to what the model gives all species, nearly all of it.
    expect(fields.length / 2).toBeLessThanOrEqual(MAX_CANDIDATES);
    const mass = fields.filter((_, i) => i % 2 === 1).reduce((sum, s) => sum + Math.exp(Number(s)), 0);
    // The small allowance covers rounding while up to 256 exponentials are added.
    expect(mass).toBeLessThanOrEqual(1 + 1e-9);
    expect(mass).toBeGreaterThan(0.9);
    expect(Number(fields[0])).toBe(speciesIdOf(birds, scientific));
    const scores = fields.filter((_, i) => i % 2 === 1).map(Number);
    expect(scores.every((s) => Number.isFinite(s) && s <= 0)).toBe(true);
    // Sorting a copy in falling order must change nothing. That order is what makes fields[0] the
    // best species.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    const ids = fields.filter((_, i) => i % 2 === 0);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("takes decoded pixels as well as file bytes, with the same answer", async () => {
    const bytes = photo("sh_050.jpg");
    expect(await engine.detect(await decodeWithSharp(bytes))).toEqual(await engine.detect(bytes));
  });

  it("frees every tensor and does not grow WASM memory over repeated runs", async () => {
    const bytes = photo("sh_016.jpg");
    // Decoding is done once outside the loop, so what is measured is the engine's own work.
    const raster = await decodeWithSharp(bytes);
    // Read afresh at each call, because growing WASM memory replaces the buffer and an old view
    // would no longer show its size.
    const heap = () => engine.runtime.liteRt.liteRtWasm.HEAPU8.byteLength;
    // One round before the readings lets first-run allocations happen outside the measured part.
    await engine.detect(raster);
    await engine.classify(raster);
    const createdBefore = engine.ledger.created;
    const heapBefore = heap();
    for (let i = 0; i < 20; i++) {
      await engine.detect(raster);
      await engine.classify(raster);
    }
    // Each round creates seven tensors, so 20 rounds make 140. Checking the number created shows
    // that the ledger was counting, which gives the zero for live tensors its meaning.
    expect(engine.ledger.created - createdBefore).toBe(20 * (5 + 2));
    expect(engine.ledger.live).toBe(0);
    expect(heap()).toBe(heapBefore);
  });

  it("holds a photo decoded once: detection and squares read its pixels until it is let go", async () => {
    const bytes = photo("sh_001.jpg");
    const whole = await engine.openPhoto(bytes);
    expect([whole.width, whole.height]).toEqual([1055, 792]);
    expect(await engine.detect({ photo: whole.photo })).toEqual(await engine.detect(bytes));
    const shrunk = await engine.openPhoto(bytes, { width: 640, height: 480 });
    expect([shrunk.width, shrunk.height]).toEqual([640, 480]);
    // A side of 200 is drawn at size 300, a scale of 1.5. The region's top offset of 50 becomes
    // row 75, so rows 0 to 74 are black; the check below stops at row 70 to stay clear of the
    // blended edge.
    const square = await engine.square(shrunk.photo, {
      x: 100,
      y: 50,
      w: 200,
      h: 100,
      side: 200,
      left: 0,
      top: 50,
      size: 300,
    });
    expect([square.width, square.height, square.channels]).toEqual([300, 300, 3]);
    expect(square.data.subarray(0, 300 * 3 * 70).every((v) => v === 0)).toBe(true); // black above the region
    // 0xff 0xd8 are the two bytes that open a JPEG file.
    expect((await engine.encodePhoto(shrunk.photo, 80)).subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(engine.closePhoto(whole.photo) && engine.closePhoto(shrunk.photo)).toBe(true);
    expect(engine.heldPhotos).toBe(0);
    // A closed handle must be refused, not answered from pixels that were let go.
    await expect(engine.detect({ photo: whole.photo })).rejects.toThrow(/is not held/);
    const timing = engine.timing;
    expect(timing.detector.runMs).toBeGreaterThan(0);
    // The prediction time has to cover at least the model run inside it.
    expect(timing.detector.predictMs).toBeGreaterThanOrEqual(timing.detector.runMs);
  });

  it("runs the detectors that are ready; one still loading joins the runs after its load", async () => {
    const { modelsDir } = await provisionedDataDir();
    const read = (name: string) => new Uint8Array(readFileSync(join(modelsDir, name)));
    const text = (name: string) => new TextDecoder().decode(read(name));
    // The promise executor runs at once, so startOnnx is the real opener by the time it is called.
    // Until then the ONNX runtime cannot load.
    let startOnnx = () => {};
    const onnxGate = new Promise<void>((resolve) => {
      startOnnx = resolve;
    });
    const joined = new RecognitionEngine({
      runtime: await loadNodeLiteRt(),
      decodeImage: (bytes, target) => decodeWithSharp(bytes, undefined, target),
      loadOnnxRuntime: () => onnxGate.then(() => loadNodeOnnxRuntime()),
    });
    try {
      await joined.loadDetector(read(MODEL_FILE_NAMES.detectorModel), text(MODEL_FILE_NAMES.detectorLabels));
      // Kept as a promise and not awaited, since it cannot finish before startOnnx is called.
      const yolox = joined.loadDetector(
        read(MODEL_FILE_NAMES.yoloxModel),
        text(MODEL_FILE_NAMES.yoloxLabels),
        "yolox",
      );
      const bytes = photo("sh_016.jpg");
      // Answered while YOLOX cannot finish loading: the SSD's boxes alone.
      expect(await joined.detect(bytes)).toEqual(await engine.detect(bytes));
      startOnnx();
      await yolox;
      expect(await joined.onnxInfo()).not.toBeNull();
    } finally {
      // Disposed in finally, so a failed expectation does not leave a second engine behind.
      joined.dispose();
    }
  });

  it("fails clearly on bytes that are not a picture", async () => {
    await expect(engine.detect(new TextEncoder().encode("not a picture"))).rejects.toThrow(
      /Cannot decode the picture/,
    );
  });
});
