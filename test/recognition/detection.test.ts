import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger, silentLogger } from "../../src/common/logger.ts";
import type {
  DetectionRecord,
  DetectOptions,
  DetectorLoadOptions,
  DetectorRunner,
} from "../../src/platform/detector.ts";
import { Detection } from "../../src/recognition/detection.ts";

function rec(x: number, y: number, w: number, h: number, confidence: number, cls = "bird"): DetectionRecord {
  return { rect: { x, y, w, h }, confidenceInClass: confidence, detectedClass: cls };
}

class FakeRunner implements DetectorRunner {
  loads: DetectorLoadOptions[] = [];
  detects: DetectOptions[] = [];
  constructor(
    private readonly answer: () => Promise<DetectionRecord[]>,
    private readonly load: () => Promise<string> = async () => "success",
  ) {}
  loadModel(options: DetectorLoadOptions): Promise<string> {
    this.loads.push(options);
    return this.load();
  }
  detectObjectOnImage(options: DetectOptions): Promise<DetectionRecord[]> {
    this.detects.push(options);
    return this.answer();
  }
}

beforeEach(() => {
  Detection.logger = silentLogger;
});
afterEach(() => {
  Detection.reset();
});

describe("checkDups", () => {
  const cases: { name: string; list: DetectionRecord[]; kept: number[] }[] = [
    {
      name: "identical boxes, lower first",
      list: [rec(0.1, 0.1, 0.3, 0.3, 0.8), rec(0.1, 0.1, 0.3, 0.3, 0.9)],
      kept: [1],
    },
    {
      name: "identical boxes, lower second",
      list: [rec(0.1, 0.1, 0.3, 0.3, 0.9), rec(0.1, 0.1, 0.3, 0.3, 0.8)],
      kept: [0],
    },
    {
      name: "identical boxes, tie: the later goes",
      list: [rec(0.1, 0.1, 0.3, 0.3, 0.7), rec(0.1, 0.1, 0.3, 0.3, 0.7)],
      kept: [0],
    },
    {
      name: "inner box with lower confidence goes",
      list: [rec(0, 0, 0.8, 0.8, 0.9), rec(0.2, 0.2, 0.2, 0.2, 0.6)],
      kept: [0],
    },
    {
      name: "inner box with higher confidence survives",
      list: [rec(0, 0, 0.8, 0.8, 0.6), rec(0.2, 0.2, 0.2, 0.2, 0.9)],
      kept: [1],
    },
    // overlap strip 0.061 wide over boxes 0.1 wide: 61 % of each
    {
      name: "equal confidences, 61 % overlap",
      list: [rec(0, 0, 0.1, 1, 0.7), rec(0.039, 0, 0.1, 1, 0.7)],
      kept: [0],
    },
    {
      name: "equal confidences, 59 % overlap",
      list: [rec(0, 0, 0.1, 1, 0.7), rec(0.041, 0, 0.1, 1, 0.7)],
      kept: [0, 1],
    },
    {
      name: "0.9 vs 0.45, 31 % overlap",
      list: [rec(0, 0, 0.1, 1, 0.45), rec(0.069, 0, 0.1, 1, 0.9)],
      kept: [1],
    },
    {
      name: "0.9 vs 0.45, 29 % overlap",
      list: [rec(0, 0, 0.1, 1, 0.45), rec(0.071, 0, 0.1, 1, 0.9)],
      kept: [0, 1],
    },
    {
      name: "tiny disjoint box at 0.4 goes",
      list: [rec(0, 0, 0.5, 0.5, 0.9), rec(0.8, 0.8, 0.025, 0.05, 0.4)],
      kept: [0],
    },
    {
      name: "tiny disjoint box at 0.5 stays",
      list: [rec(0, 0, 0.5, 0.5, 0.9), rec(0.8, 0.8, 0.025, 0.05, 0.5)],
      kept: [0, 1],
    },
    {
      name: "tiny box first, big box second",
      list: [rec(0.8, 0.8, 0.025, 0.05, 0.4), rec(0, 0, 0.5, 0.5, 0.9)],
      kept: [1],
    },
    {
      name: "ratio exactly 128 keeps both",
      list: [rec(0, 0, 0.5, 0.5, 0.9), rec(0.8, 0.8, 0.03125, 0.0625, 0.3)],
      kept: [0, 1],
    },
    {
      name: "removal of record a re-examines its index against the rest",
      list: [
        rec(0.1, 0.1, 0.3, 0.3, 0.5),
        rec(0.1, 0.1, 0.3, 0.3, 0.6),
        rec(0.1, 0.1, 0.3, 0.3, 0.9),
        rec(0.6, 0.6, 0.3, 0.3, 0.8),
      ],
      kept: [2, 3],
    },
    { name: "empty list", list: [], kept: [] },
    { name: "single record", list: [rec(0, 0, 0.1, 0.1, 0.3)], kept: [0] },
  ];
  it.each(cases)("$name", ({ list, kept }) => {
    const expected = kept.map((i) => list[i]);
    const out = Detection.checkDups(list);
    expect(out).toBe(list);
    expect(out).toEqual(expected);
    for (const [j, r] of out.entries()) expect(r).toBe(expected[j]);
  });

  it("logs the removals with their own wording", () => {
    const { logger, lines } = captureLogger();
    Detection.logger = logger;
    Detection.checkDups([
      rec(0.1, 0.1, 0.3, 0.3, 0.8),
      rec(0.1, 0.1, 0.3, 0.3, 0.9),
      rec(0.1, 0.1, 0.3, 0.3, 0.7),
    ]);
    expect(lines).toContain("0, removed\uFF0Cintersaction too big");
    expect(lines).toContain("1, removed, instersaction too big");
    expect(lines[0]).toBe("checking: 0,1 -- 0.8,0.9: length: 3");
  });
});

describe("filtering of merged boxes", () => {
  // Boxes as [left, top, right, bottom, confidence], easier to read as geometry.
  const box = (l: number, t: number, r: number, b: number, c: number) => rec(l, t, r - l, b - t, c);
  const cases: { name: string; list: DetectionRecord[]; kept: number[] }[] = [
    {
      name: "a faint box beside a clear bird goes; at half the best it stays",
      list: [box(0.1, 0.1, 0.5, 0.5, 0.9), box(0.6, 0.6, 0.8, 0.8, 0.44), box(0.6, 0.1, 0.8, 0.3, 0.45)],
      kept: [0, 2],
    },
    {
      name: "faint boxes with no clear bird stay",
      list: [box(0.1, 0.1, 0.3, 0.3, 0.36), box(0.6, 0.6, 0.8, 0.8, 0.31)],
      kept: [0, 1],
    },
    {
      // The whole duck loses to its head (listed first at the same score); its body part goes with it.
      name: "head, whole bird and body part: the head frames the bird once",
      list: [
        box(0.262, 0.285, 0.323, 0.369, 0.56),
        box(0.259, 0.275, 0.466, 0.389, 0.56),
        box(0.291, 0.301, 0.459, 0.377, 0.49),
      ],
      kept: [0],
    },
    {
      // Two standing birds of one size, one a little in front of the other, and a box around the pair.
      name: "a larger box around two overlapping birds of one size does not merge them",
      list: [
        box(0.653, 0.505, 0.916, 0.718, 0.86),
        box(0.51, 0.455, 0.755, 0.666, 0.82),
        box(0.514, 0.459, 0.912, 0.712, 0.78),
      ],
      kept: [0, 1],
    },
    {
      name: "a larger box around two touching birds does not merge them",
      list: [box(0.1, 0.1, 0.3, 0.4, 0.8), box(0.3, 0.1, 0.5, 0.4, 0.7), box(0.08, 0.08, 0.52, 0.42, 0.5)],
      kept: [0, 1],
    },
  ];
  it.each(cases)("$name", ({ list, kept }) => {
    const expected = kept.map((i) => list[i]);
    expect(Detection.filterCategorySSD(list)).toEqual(expected);
  });
});

describe("box geometry", () => {
  it.each([
    { a: [0, 0, 1, 1, 0.5, 0.5, 2, 2], out: [0.5, 0.5, 1, 1] },
    { a: [0, 0, 1, 1, 1, 0, 2, 1], out: [1, 0, 1, 1] }, // touching edges overlap
    { a: [0, 0, 1, 1, 1.01, 0, 2, 1], out: [-9999, -9999, -9999, -9999] },
    { a: [0, 0, 1, 1, 0, 1.5, 1, 2], out: [-9999, -9999, -9999, -9999] },
  ])("intersaction $a", ({ a, out }) => {
    const [ax1, ay1, ax2, ay2, bx1, by1, bx2, by2] = a as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    expect(Detection.intersaction(ax1, ay1, ax2, ay2, bx1, by1, bx2, by2)).toEqual(out);
  });

  it("boxFullyContains is inclusive and identical boxes contain each other", () => {
    const a = rec(0.1, 0.1, 0.5, 0.5, 1);
    expect(Detection.boxFullyContains(a, rec(0.1, 0.1, 0.5, 0.5, 1))).toBe(true);
    expect(Detection.boxFullyContains(a, rec(0.1, 0.1, 0.5, 0.51, 1))).toBe(false);
    expect(Detection.boxFullyContains(a, rec(0.2, 0.2, 0.1, 0.1, 1))).toBe(true);
    expect(Detection.boxFullyContains(rec(0.2, 0.2, 0.1, 0.1, 1), a)).toBe(false);
  });

  it("intersactionAreaTooMuch is false for disjoint boxes", () => {
    expect(Detection.intersactionAreaTooMuch(rec(0, 0, 0.1, 0.1, 0.9), rec(0.5, 0.5, 0.1, 0.1, 0.9))).toBe(
      false,
    );
  });

  it.each([
    // Grown, then clipped: the right edge stays a tenth out, the box does not shift right.
    { name: "clipped at the left", r: [0.02, 0.3, 0.5, 0.2], out: [0, 0.28, 0.57, 0.24] },
    { name: "clipped at the top", r: [0.3, 0.01, 0.2, 0.3], out: [0.28, 0, 0.24, 0.34] },
    { name: "clipped at the right", r: [0.6, 0.3, 0.4, 0.2], out: [0.56, 0.28, 0.44, 0.24] },
    { name: "clipped at top and bottom", r: [0.3, 0.05, 0.2, 0.95], out: [0.28, 0, 0.24, 1] },
    { name: "inside", r: [0.4, 0.4, 0.2, 0.1], out: [0.38, 0.39, 0.24, 0.12] },
  ])("enlargeBox: $name", ({ r, out }) => {
    const [x, y, w, h] = r as [number, number, number, number];
    const record = rec(x, y, w, h, 0.9);
    const list = Detection.enlargeBox([record]);
    expect(list[0]).toBe(record);
    const got = [record.rect.x, record.rect.y, record.rect.w, record.rect.h];
    for (const [i, v] of got.entries()) expect(v).toBeCloseTo(out[i] as number, 10);
  });
});

describe("ssdMobileNet", () => {
  it("passes the fixed detector parameters and keeps only enlarged, de-duplicated birds", async () => {
    const runner = new FakeRunner(async () => [
      rec(0.1, 0.1, 0.3, 0.3, 0.6, "person"),
      rec(0.1, 0.1, 0.3, 0.3, 0.8),
      rec(0.1, 0.1, 0.3, 0.3, 0.9),
      rec(0.6, 0.6, 0.2, 0.2, 0.5),
    ]);
    Detection.runner = runner;
    const list = await Detection.ssdMobileNet("/tmp/photo.jpg");
    const { signal: _s, ...options } = runner.detects[0] as DetectOptions;
    expect(options).toEqual({
      path: "/tmp/photo.jpg",
      model: "SSDMobileNet",
      imageMean: 127.5,
      imageStd: 127.5,
      threshold: 0.3,
      numResultsPerClass: 5,
      asynch: true,
    });
    expect(list.map((r) => r.confidenceInClass)).toEqual([0.9, 0.5]);
    expect(list[0]?.rect.x).toBeCloseTo(0.07, 10);
    expect(list[0]?.rect.w).toBeCloseTo(0.36, 10);
  });

  it.each([
    { name: "empty result", answer: [] },
    { name: "no bird", answer: [rec(0, 0, 1, 1, 0.9, "cat")] },
  ])("$name yields an empty list", async ({ answer }) => {
    Detection.runner = new FakeRunner(async () => answer);
    expect(await Detection.ssdMobileNet("/p.jpg")).toEqual([]);
  });

  it("fails with the runner's error", async () => {
    Detection.runner = new FakeRunner(async () => {
      throw new Error("runner broke");
    });
    await expect(Detection.ssdMobileNet("/p.jpg")).rejects.toThrow("runner broke");
  });
});

describe("model load", () => {
  it("loads with the fixed options and logs the answer and the stage lines", async () => {
    const { logger, lines } = captureLogger(() => new Date(2024, 0, 2, 0, 5, 6));
    Detection.logger = logger;
    const runner = new FakeRunner(
      async () => [],
      async () => "success",
    );
    Detection.runner = runner;
    Detection.initial();
    await new Promise((r) => setTimeout(r, 0));
    const fixed = { numThreads: 1, isAsset: true, useGpuDelegate: false };
    expect(runner.loads).toEqual([
      { model: "data/models/ssd_mobilenet.tflite", labels: "data/models/ssd_mobilenet.txt", ...fixed },
      { model: "data/models/yolox_nano.onnx", labels: "data/models/coco80_labels.txt", ...fixed },
    ]);
    expect(lines).toEqual([
      "2024-01-02 24:05:06 loading detection model: data/models/ssd_mobilenet.tflite",
      "success",
      "success",
      "2024-01-02 24:05:06 detection model loaded.",
    ]);
  });

  it("never fails and logs the failure", async () => {
    const { logger, lines } = captureLogger();
    Detection.logger = logger;
    Detection.runner = new FakeRunner(
      async () => [],
      async () => {
        throw new Error("no such file");
      },
    );
    await expect(Detection.loadDetectionModel()).resolves.toBeUndefined();
    expect(lines).toEqual([
      "Failed to load model: Error: no such file data/models/ssd_mobilenet.tflite",
      "Failed to load model: Error: no such file data/models/yolox_nano.onnx",
    ]);
    expect(Detection.modelLoaded).toBe(false);
  });

  it("counts as loaded when one of the two detectors loads", async () => {
    Detection.runner = new FakeRunner(
      async () => [],
      async () => {
        if (Detection.runner && (Detection.runner as FakeRunner).loads.length === 2)
          throw new Error("no ORT");
        return "success";
      },
    );
    await Detection.loadDetectionModel();
    expect(Detection.modelLoaded).toBe(true);
  });
});
