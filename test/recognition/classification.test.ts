import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { silentLogger } from "../../src/common/logger.ts";
import type {
  ClassifierChannel,
  ClassifierMethod,
  ClassifierMethods,
} from "../../src/platform/classifier.ts";
import { CLASSIFIER_CHANNEL } from "../../src/platform/classifier.ts";
import {
  Classification,
  candidateRows,
  modelPercent,
  Pytorch,
  type SpeciesNames,
} from "../../src/recognition/classification.ts";

const birds: SpeciesNames[] = Array.from({ length: 50 }, (_, i) => [
  `鸟${i}`,
  `Bird ${i}`,
  `Genus species${i}`,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
]);

class FakeChannel implements ClassifierChannel {
  readonly name = CLASSIFIER_CHANNEL;
  calls: { method: string; args: unknown }[] = [];
  constructor(private readonly answer: (method: string) => Promise<string>) {}
  invokeMethod<M extends ClassifierMethod>(method: M, args: ClassifierMethods[M]["args"]): Promise<string> {
    this.calls.push({ method, args });
    return this.answer(method);
  }
}

beforeEach(() => {
  Classification.logger = silentLogger;
  Classification.birds = () => birds;
});
afterEach(() => {
  Pytorch.channel = null;
});

describe("softMax", () => {
  it.each([
    { scores: [2.5, 1.0], out: [0.8175744761936437, 0.18242552380635635] },
    { scores: [3, 3], out: [0.5, 0.5] },
    { scores: [0], out: [1] },
    { scores: [1000, 999], out: [0.7310585786300049, 0.2689414213699951] }, // no overflow
    { scores: [], out: [] },
  ])("$scores", ({ scores, out }) => {
    const got = Pytorch.softMax(scores);
    expect(got).toHaveLength(out.length);
    for (const [i, v] of got.entries()) expect(v).toBeCloseTo(out[i] as number, 12);
  });
});

describe("candidateRows", () => {
  it.each([
    {
      name: "worked example",
      answer: "12,2.5,40,1.0",
      rows: [
        [81.757, "鸟12", 12],
        [18.242, "鸟40", 40],
      ],
    },
    { name: "one pair gives 100", answer: "7,0.0", rows: [[100, "鸟7", 7]] },
    {
      name: "keeps the channel order",
      answer: "3,0.5,4,2.0",
      rows: [
        [18.242, "鸟3", 3],
        [81.757, "鸟4", 4],
      ],
    },
    { name: "empty answer", answer: "", rows: [] },
    { name: "trailing id without score", answer: "1,1.0,2", rows: [[100, "鸟1", 1]] },
    // empty fields keep their position: "5" sits at position 2 (an id), "1e0" at 3
    { name: "empty fields still count", answer: "1,,5,1e0", rows: [[100, "鸟1", 1]] },
    { name: "trailing comma", answer: "2,1.5,", rows: [[100, "鸟2", 2]] },
  ])("$name", ({ answer, rows }) => {
    const got = candidateRows(answer, birds, 1);
    expect(got).toHaveLength(rows.length);
    for (const [i, row] of got.entries()) {
      const want = rows[i] as [number, string, number];
      expect(row[0]).toBeCloseTo(want[0], 2);
      expect(row.slice(1)).toEqual(want.slice(1));
    }
  });

  it("divides the scores by the temperature, and modelPercent undoes it", () => {
    // softmax(2.5 / 2, 1.0 / 2) = softmax(1.25, 0.5)
    const rows = candidateRows("12,2.5,40,1.0", birds, 2);
    expect(rows.map((r) => r[0])).toEqual([expect.closeTo(67.918, 3), expect.closeTo(32.082, 3)]);
    expect(modelPercent(rows, 2)).toBeCloseTo(81.757, 3);
    expect(modelPercent(candidateRows("7,0.0", birds, 2), 2)).toBeCloseTo(100, 9);
    expect(modelPercent([], 2)).toBe(0);
  });

  it.each([
    { name: "non-numeric id", answer: "x,1.0" },
    { name: "fractional id", answer: "1.5,1.0" },
    { name: "non-numeric score", answer: "1,abc" },
    { name: "id outside the species list", answer: "50,1.0" },
    { name: "negative id", answer: "-1,1.0" },
  ])("fails on $name", ({ answer }) => {
    expect(() => candidateRows(answer, birds)).toThrow(/Classifier answer/);
  });
});

describe("channel calls", () => {
  it("loadModel and classifyImage send the text-map arguments", async () => {
    const channel = new FakeChannel(async (m) => (m === "loadModel" ? "loaded" : "12,2.5,40,1.0"));
    Pytorch.channel = channel;
    expect(await Pytorch.loadModel("data/models/labelmap.csv", "data/models/model20200824.pt")).toBe(
      "loaded",
    );
    const rows = await Classification.classify("/tmp/classfy_1.jpg");
    expect(rows.map((r) => r[2])).toEqual([12, 40]);
    expect(channel.calls).toEqual([
      {
        method: "loadModel",
        args: { model: "data/models/model20200824.pt", labels: "data/models/labelmap.csv" },
      },
      { method: "classifyImage", args: { imagePath: "/tmp/classfy_1.jpg" } },
    ]);
  });

  it("classify fails with the channel's error", async () => {
    Pytorch.channel = new FakeChannel(async () => {
      throw new Error("channel down");
    });
    await expect(Classification.classify("/p.jpg")).rejects.toThrow("channel down");
  });
});
