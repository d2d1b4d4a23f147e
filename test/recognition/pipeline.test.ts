import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentLogger } from "../../src/common/logger.ts";
import type { DetectionRecord } from "../../src/platform/detector.ts";
import type { RasterImage } from "../../src/platform/imageLibrary.ts";
import { LocalPhotoDecoder } from "../../src/platform/modelRunner/photos.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { NodeImageLibrary, nodePhotoCodec } from "../../src/platform/node/imageLibrary.ts";
import { NodeImageTool } from "../../src/platform/node/imageTool.ts";
import type { PhotoDecoder, SquareCut } from "../../src/platform/photo.ts";
import { type CandidateRow, Classification } from "../../src/recognition/classification.ts";
import {
  centreSquareCut,
  compressionTarget,
  cropRegion,
  IdentificationError,
  type IdentifyOptions,
  identifyPhoto,
  type PipelineDeps,
  type ProgressKey,
  squareCutOf,
  squareImage,
  WHOLE_PHOTO_GUESS_BAR,
} from "../../src/recognition/pipeline.ts";

let root: string;
let files: NodeFileSystem;
const lib = new NodeImageLibrary();

/** A grey photo of the given size, as a file under the test root. */
async function photo(name: string, width: number, height: number): Promise<string> {
  const file = path.join(root, name);
  await writeFile(
    file,
    await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 200, b: 200 } } })
      .jpeg()
      .toBuffer(),
  );
  return file;
}

const bird = (x: number, y: number, w: number, h: number, c = 0.9): DetectionRecord => ({
  rect: { x, y, w, h },
  confidenceInClass: c,
  detectedClass: "bird",
});
const rows = (id: number): CandidateRow[] => [
  [90, `鸟${id}`, id],
  [10, "鸟0", 0],
];

/** The pipeline's dependencies with fakes for the models; `squares` lists the square files written. */
function depsWith(
  over: Partial<PipelineDeps> = {},
): PipelineDeps & { classified: RasterImage[]; squares: string[] } {
  const classified: RasterImage[] = [];
  const squares: string[] = [];
  const writeBytes = (p: string, bytes: Uint8Array) => {
    if (path.basename(p).startsWith("classfy_")) squares.push(p);
    return files.writeBytes(p, bytes);
  };
  const spied = new Proxy(files, {
    get: (target, key) => {
      if (key === "writeBytes") return writeBytes;
      const value = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return {
    files: spied,
    imageTool: new NodeImageTool(files),
    imageLibrary: lib,
    detect: async () => [bird(0.1, 0.1, 0.3, 0.3)],
    classify: async (p) => {
      classified.push(p);
      return rows(5);
    },
    logger: silentLogger,
    now: () => 1000,
    ...over,
    classified,
    squares,
  };
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "plumetta-pipe-"));
  files = new NodeFileSystem({ root });
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("size rule and box arithmetic", () => {
  it.each([
    { size: [1919, 1199], target: null },
    { size: [1920, 1000], target: { targetWidth: 1024, targetHeight: 533 } },
    // Never enlarged: a narrow tall photo is used as it is.
    { size: [1000, 1200], target: null },
    { size: [949, 1266], target: null },
    { size: [1024, 2000], target: null },
    { size: [1025, 1300], target: { targetWidth: 1024, targetHeight: 1299 } },
    { size: [4000, 3000], target: { targetWidth: 1024, targetHeight: 768 } },
    { size: [2048, 1], target: { targetWidth: 1024, targetHeight: 1 } }, // 0.5 rounds up
  ])("compressionTarget $size", ({ size, target }) => {
    expect(compressionTarget(size[0] as number, size[1] as number)).toEqual(target);
  });

  it.each([
    {
      name: "inside the photo: the longer side, centred on the box",
      crop: { x: 100, y: 300, w: 100, h: 40, side: 100 },
      size: [1024, 768],
      cut: { x: 100, y: 270, w: 100, h: 100, side: 100, left: 0, top: 0 },
    },
    {
      name: "the worked example: moved inside the photo, no black",
      crop: { x: 512, y: 192, w: 512, h: 384, side: 512 },
      size: [1024, 768],
      cut: { x: 512, y: 128, w: 512, h: 512, side: 512, left: 0, top: 0 },
    },
    {
      name: "the photo is lower than the side: centred on black, extra row at the bottom",
      crop: { x: 10, y: 0, w: 500, h: 201, side: 500 },
      size: [1000, 201],
      cut: { x: 10, y: 0, w: 500, h: 201, side: 500, left: 0, top: 149 },
    },
  ])("squareCutOf: $name", ({ crop, size, cut }) => {
    expect(squareCutOf(crop, size[0] as number, size[1] as number, 300)).toEqual({ ...cut, size: 300 });
  });

  it("centreSquareCut takes the shorter side from the middle", () => {
    expect(centreSquareCut(1024, 768, 300)).toEqual({
      x: 128,
      y: 0,
      w: 768,
      h: 768,
      side: 768,
      left: 0,
      top: 0,
      size: 300,
    });
    expect(centreSquareCut(201, 500, 201)).toMatchObject({ x: 0, y: 149, w: 201 });
  });

  it.each([
    {
      name: "worked example, trimmed at the right",
      rect: { x: 0.5, y: 0.25, w: 0.6, h: 0.5 },
      out: { x: 512, y: 192, w: 512, h: 384, rightOverhang: 102, bottomOverhang: 0, side: 512 },
    },
    {
      name: "trimmed at the bottom",
      rect: { x: 0, y: 0.5, w: 0.25, h: 0.75 },
      out: { x: 0, y: 384, w: 256, h: 384, rightOverhang: 0, bottomOverhang: 192, side: 384 },
    },
    {
      name: "halves round away from zero",
      rect: { x: 0.5 / 1024, y: 0, w: 2.5 / 1024, h: 1.5 / 768 },
      out: { x: 1, y: 0, w: 3, h: 2, rightOverhang: 0, bottomOverhang: 0, side: 3 },
    },
  ])("cropRegion: $name", ({ rect, out }) => {
    expect(cropRegion(rect, 1024, 768)).toEqual(out);
  });

  it("squareImage centres the crop with black borders, extra pixel right or bottom", () => {
    const src = lib.createImage(100, 40, 3);
    src.data.fill(255);
    const sq = squareImage(lib, src, 100, 0, 0, 0, 0, silentLogger);
    expect([sq.width, sq.height, sq.channels]).toEqual([100, 100, 3]);
    const rowWhite = (r: number) => sq.data.subarray(r * 300, r * 300 + 300).every((v) => v === 255);
    const rowBlack = (r: number) => sq.data.subarray(r * 300, r * 300 + 300).every((v) => v === 0);
    expect(rowBlack(29) && rowWhite(30) && rowWhite(69) && rowBlack(70)).toBe(true);

    const odd = lib.createImage(4, 1, 4);
    odd.data.fill(255);
    const sq2 = squareImage(lib, odd, 4, 0, 0, 0, 0, silentLogger);
    // (4 - 1) / 2 truncates to 1: rows 0 and 2, 3 stay transparent black
    expect(Array.from(sq2.data.subarray(16, 32)).every((v) => v === 255)).toBe(true);
    expect(Array.from(sq2.data.subarray(0, 16)).every((v) => v === 0)).toBe(true);
  });
});

describe.each([
  { decoder: "the image library in this thread", photos: () => undefined },
  {
    decoder: "the model runner's photo decoder",
    photos: () => new LocalPhotoDecoder(files, nodePhotoCodec(lib)),
  },
])("identifyPhoto, photos decoded by $decoder", ({ photos }) => {
  const deps = (over: Partial<PipelineDeps> = {}) => {
    const decoder = photos();
    return depsWith({ ...(decoder ? { photos: decoder } : {}), ...over });
  };

  it("runs the worked example: box, square file name and a 300 × 300 square", async () => {
    const file = await photo("p1024.jpg", 1024, 768);
    const d = deps({ detect: async () => [bird(0.5, 0.25, 0.6, 0.5)] });
    const progress: ProgressKey[] = [];
    const out = await identifyPhoto(file, d, { onProgress: (k) => progress.push(k) });
    expect(out).toMatchObject({
      imagePath: file,
      imageWidth: 1024,
      imageHeight: 768,
      failures: [],
      cancelled: false,
    });
    expect(out.results).toEqual([{ box: [512, 192, 1024, 576], list: rows(5) }]);
    expect(progress).toEqual(["正在从图片中检测鸟类", "正在分析..."]);
    const tmp = await files.temporaryDirectory();
    expect(d.squares).toEqual([`${tmp}/classfy_10000.jpg`]);
    const written = await lib.decodeImage(await files.readBytes(d.squares[0] as string));
    expect([written.width, written.height]).toEqual([300, 300]);
    // The classifier gets the square's pixels, not its file.
    const sq = d.classified[0] as RasterImage;
    expect([sq.width, sq.height]).toEqual([300, 300]);
    // The 512 × 384 box's square is cut from the photo around it (rows 128 to 639): no black rows.
    expect(sq.data[(10 * 300 + 150) * sq.channels]).toBeGreaterThan(180);
    expect(sq.data[(150 * 300 + 150) * sq.channels]).toBeGreaterThan(180);
  });

  it("keeps the square at its own size on iOS", async () => {
    const file = await photo("ios.jpg", 400, 200);
    const d = deps({ isIOS: true, detect: async () => [bird(0, 0, 0.5, 0.5)] });
    await identifyPhoto(file, d);
    const sq = d.classified[0] as RasterImage;
    expect([sq.width, sq.height]).toEqual([200, 200]);
  });

  it("compresses a large photo and reports the compressed size", async () => {
    const file = await photo("big.jpg", 2000, 1000);
    const progress: ProgressKey[] = [];
    const out = await identifyPhoto(file, deps(), { onProgress: (k) => progress.push(k) });
    expect([out.imageWidth, out.imageHeight]).toEqual([1024, 512]);
    expect(out.imagePath).not.toBe(file);
    expect(progress[0]).toBe("处理图像中");
  });

  it("names two squares with counters 0 and 1 and appends records in completion order", async () => {
    const file = await photo("two.jpg", 800, 600);
    const seen: number[] = [];
    // the first box answers only once the other two have been recorded, whatever the machine's load
    let othersRecorded!: () => void;
    const bothRecorded = new Promise<void>((r) => {
      othersRecorded = r;
    });
    const d = deps({
      detect: async () => [bird(0, 0, 0.2, 0.2), bird(0.5, 0.5, 0.2, 0.2), bird(0.7, 0.1, 0.2, 0.2)],
      classify: async (p) => {
        const late = d.classified.length === 0;
        d.classified.push(p);
        if (late) await bothRecorded;
        return rows(late ? 1 : 2);
      },
    });
    const out = await identifyPhoto(file, d, {
      onResult: (r) => {
        seen.push(r.list[0]?.[2] as number);
        if (seen.length === 2) othersRecorded();
      },
    });
    expect(out.results).toHaveLength(3);
    expect(out.results[2]?.list[0]?.[2]).toBe(1);
    expect(seen).toEqual([2, 2, 1]);
    expect(d.squares.map((p) => path.basename(p)).sort()).toEqual([
      "classfy_10000.jpg",
      "classfy_10001.jpg",
      "classfy_10002.jpg",
    ]);
  });

  it("removes its own files when asked", async () => {
    const file = await photo("clean.jpg", 2000, 1000);
    const d = deps();
    const out = await identifyPhoto(file, d, { removeIntermediateFiles: true });
    expect(await files.exists(out.imagePath)).toBe(false);
    expect(await files.exists(d.squares[0] as string)).toBe(false);
    expect(await files.exists(file)).toBe(true);
  });

  it("writes nothing of its own when told not to, with the same results", async () => {
    const file = await photo("unwritten.jpg", 2000, 1000);
    const written = await identifyPhoto(file, deps(), { removeIntermediateFiles: true });
    const d = deps();
    const out = await identifyPhoto(file, d, { writeFiles: false });
    expect(out.results).toEqual(written.results);
    expect(out.imagePath).not.toBe(file);
    expect(await files.exists(out.imagePath)).toBe(false);
    expect(d.squares).toEqual([]);
  });
});

const deps = depsWith;

describe("photos held in the recognition worker", () => {
  it("classifies each bird in one request and writes the JPEG bytes that came back", async () => {
    const file = await photo("held.jpg", 800, 600);
    const jpeg = new Uint8Array(
      await sharp({ create: { width: 2, height: 2, channels: 3, background: "red" } })
        .jpeg()
        .toBuffer(),
    );
    const calls: Array<[SquareCut, number | null]> = [];
    const local = new LocalPhotoDecoder(files, nodePhotoCodec(lib));
    const photos: PhotoDecoder = {
      async decodePhoto(p, size, signal) {
        const decoded = await local.decodePhoto(p, size, signal);
        return Object.assign(decoded, {
          square: async () => {
            throw new Error("the pixels stay in the worker");
          },
          classifySquare: async (cut: SquareCut, quality: number | null) => {
            calls.push([cut, quality]);
            return { answer: "1,-0.1,0,-3", jpeg };
          },
        });
      },
    };
    const savedBirds = Classification.birds;
    Classification.birds = () =>
      [
        ["鸟0", "Bird 0", "Avis nulla"],
        ["鸟1", "Bird 1", "Avis una"],
      ] as never;
    try {
      // Without a classifier of its own the run takes the held photo's.
      const { classify: _, ...d } = depsWith({
        photos,
        detect: async () => [bird(0, 0, 0.5, 0.5), bird(0.5, 0.5, 0.4, 0.4)],
      });
      const out = await identifyPhoto(file, d);
      expect(out.failures).toEqual([]);
      expect(out.results.map((r) => r.list.map((row) => row[2]))).toEqual([
        [1, 0],
        [1, 0],
      ]);
      expect(calls.map(([cut, quality]) => [cut.size, quality])).toEqual([
        [300, 100],
        [300, 100],
      ]);
      expect(d.squares).toHaveLength(2);
      for (const square of d.squares) expect(await files.readBytes(square)).toEqual(jpeg);
      // Told to write nothing, it asks for no JPEG.
      calls.length = 0;
      const bare = depsWith({ photos, detect: async () => [bird(0, 0, 0.5, 0.5)] });
      const { classify: __, ...dBare } = bare;
      await identifyPhoto(file, dBare, { writeFiles: false });
      expect(calls.map(([, quality]) => quality)).toEqual([null]);
      expect(bare.squares).toEqual([]);
    } finally {
      Classification.birds = savedBirds;
    }
  });
});

describe("boxes from the user", () => {
  const framingCases: {
    name: string;
    options: (calls: unknown[]) => IdentifyOptions;
    detect?: () => Promise<DetectionRecord[]>;
    expectRect: DetectionRecord["rect"] | null;
    cancelled?: boolean;
    /** The framing is told the detector found nothing (not that it was switched off). */
    noBird?: true;
  }[] = [
    {
      name: "no bird detected: the user frames one, the left edge clamped",
      options: (calls) => ({
        frameManually: async (args) => {
          calls.push(args);
          return { left: -0.1, top: 0.2, right: 0.5, bottom: 0.9 };
        },
      }),
      detect: async () => [],
      expectRect: { x: 0, y: 0.2, w: 0.5, h: 0.7 },
      noBird: true,
    },
    {
      name: "autoCrop off: no detection, straight to framing",
      options: (calls) => ({
        autoCrop: false,
        frameManually: async (args) => {
          calls.push(args);
          return { left: 0.1, top: 0.1, right: 0.3, bottom: 0.3 };
        },
      }),
      detect: async () => {
        throw new Error("must not run");
      },
      expectRect: { x: 0.1, y: 0.1, w: 0.19999999999999998, h: 0.19999999999999998 },
    },
    {
      name: "the user backs out",
      options: (calls) => ({
        frameManually: async (args) => {
          calls.push(args);
          return null;
        },
      }),
      detect: async () => [],
      expectRect: null,
      cancelled: true,
      noBird: true,
    },
  ];
  it.each(framingCases)("$name", async ({ options, detect, expectRect, cancelled, noBird }) => {
    const file = await photo("frame.jpg", 500, 400);
    const calls: unknown[] = [];
    const progress: ProgressKey[] = [];
    const out = await identifyPhoto(file, deps(detect ? { detect } : {}), {
      ...options(calls),
      onProgress: (k) => progress.push(k),
    });
    expect(calls).toEqual([{ image: file, scale: 0.5, ...(noBird ? { noBird } : {}) }]);
    expect(out.cancelled).toBe(cancelled ?? false);
    if (expectRect) {
      expect(out.boxes).toEqual([{ detectedClass: "bird", rect: expectRect, confidenceInClass: 1 }]);
      expect(out.results).toHaveLength(1);
    } else {
      expect(out.results).toEqual([]);
      expect(progress.at(-1)).toBe("\b已取消");
    }
  });

  it("with no box and no framing callback the run ends with zero results and a whole-photo guess", async () => {
    const file = await photo("none.jpg", 400, 300);
    const d = deps({ detect: async () => [] });
    const out = await identifyPhoto(file, d);
    expect(out).toMatchObject({ boxes: [], results: [], failures: [], cancelled: false });
    // The centre square of the photo, classified at 300 × 300, marked apart from detected birds.
    expect(out.guess).toEqual({ box: [50, 0, 350, 300], list: rows(5), fallback: true, shown: true });
    expect([d.classified[0]?.width, d.classified[0]?.height]).toEqual([300, 300]);
    expect(d.squares).toHaveLength(1);
  });

  it.each([
    { name: "below the bar: kept, not shown", best: WHOLE_PHOTO_GUESS_BAR, options: {}, guess: "hidden" },
    {
      name: "the user backed out of framing",
      best: 90,
      options: { frameManually: async () => null },
      guess: "shown",
    },
    {
      name: "the user framed a bird",
      best: 90,
      options: { frameManually: async () => ({ left: 0.1, top: 0.1, right: 0.5, bottom: 0.5 }) },
      guess: null,
    },
    { name: "autoCrop off: the user frames every bird", best: 90, options: { autoCrop: false }, guess: null },
  ] as const)("whole-photo guess: $name", async ({ best, options, guess }) => {
    const file = await photo("guess.jpg", 300, 400);
    const list: CandidateRow[] = [
      [best, "鸟7", 7],
      [100 - best, "鸟8", 8],
    ];
    const out = await identifyPhoto(
      file,
      deps({ detect: async () => [], classify: async () => list }),
      options,
    );
    if (guess === null) expect(out.guess).toBeNull();
    else
      expect(out.guess).toMatchObject({ box: [0, 50, 300, 350], fallback: true, shown: guess === "shown" });
  });
});

describe("failures end the run", () => {
  it("keeps the other boxes when one box fails", async () => {
    const file = await photo("fail1.jpg", 600, 600);
    let n = 0;
    const d = deps({
      detect: async () => [bird(0, 0, 0.2, 0.2), bird(0.5, 0.5, 0.2, 0.2)],
      classify: async () => {
        n += 1;
        if (n === 1) throw new Error("classifier hiccup");
        return rows(3);
      },
    });
    const out = await identifyPhoto(file, d);
    expect(out.results).toHaveLength(1);
    expect(out.failures).toHaveLength(1);
    expect(out.failures[0]?.error.stage).toBe("classification");
  });

  it.each([
    {
      name: "every box fails at classification",
      over: { classify: async () => Promise.reject(new Error("channel down")) },
      stage: "classification",
    },
    {
      name: "the detector fails",
      over: { detect: async () => Promise.reject(new Error("runner broke")) },
      stage: "detection",
    },
  ])("rejects when $name", async ({ over, stage }) => {
    const file = await photo("fail2.jpg", 600, 600);
    const err = await identifyPhoto(file, deps(over)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IdentificationError);
    expect((err as IdentificationError).stage).toBe(stage);
  });

  it("rejects a file that is not a picture at the read stage", async () => {
    const file = path.join(root, "text.jpg");
    await writeFile(file, "hello");
    await expect(identifyPhoto(file, deps())).rejects.toMatchObject({ stage: "read", code: "decode" });
  });

  it("an abort during classification rejects with AbortedError", async () => {
    const file = await photo("abort.jpg", 600, 600);
    const controller = new AbortController();
    const d = deps({
      classify: (_p, signal) =>
        new Promise((_resolve, reject) => {
          signal?.addEventListener("abort", () => reject(new DOMException("stop", "AbortError")));
          controller.abort();
        }),
    });
    await expect(identifyPhoto(file, d, { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortedError",
    });
  });
});
