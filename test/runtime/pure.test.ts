/*
 * Checks the recognition helpers that can be tried without a model file or a running worker:
 * resizing, square cutting, SSD output decoding, species ranking, label maps and the transfer of
 * errors. Inputs are small hand-made arrays whose right answers can be worked out on paper. The
 * resize tests also compare against a slow filter written here in doubles, and the square tests in
 * turn use resizeToRgb as their yardstick.
 */
import { describe, expect, it } from "vitest";
import { ERROR_CODES, PlumettaError } from "../../src/common/errors.ts";
import {
  formatLabelmap,
  outputToSpecies,
  parseLabelmap,
  splitCsvLine,
} from "../../src/platform/modelRunner/labelmap.ts";
import { resizeToRgb } from "../../src/platform/modelRunner/resize.ts";
import { formatClassifierAnswer, rankSpecies } from "../../src/platform/modelRunner/speciesClassifier.ts";
import { cutSquare } from "../../src/platform/modelRunner/square.ts";
import { decodeSsdOutputs, parseDetectorLabels } from "../../src/platform/modelRunner/ssdDetector.ts";
import { RecognitionWorkerError } from "../../src/platform/modelRunner/workerClient.ts";
import { toWireError } from "../../src/platform/modelRunner/workerHost.ts";

describe("resizeToRgb", () => {
  // Builds a raster by asking px for the channel values of each pixel and writing them at (y * w +
  // x) * channels. In a 5-wide RGBA picture, pixel (2, 1) starts at byte (5 + 2) * 4 = 28. px must
  // return exactly as many values as there are channels: extra ones spill into the next pixel and
  // make set throw at the last.
  const raster = (w: number, h: number, channels: 3 | 4, px: (x: number, y: number) => number[]) => {
    const data = new Uint8Array(w * h * channels);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(px(x, y), (y * w + x) * channels);
    return { width: w, height: h, channels, data };
  };

  // The RGBA case has alpha 0 and still expects the full colour, so alpha must be dropped, not
  // multiplied in. A flat picture also shows whether the filter weights add up to one, since
  // another sum would brighten or darken it.
  it.each([
    [
      "shrinks a flat RGBA picture to flat RGB",
      raster(40, 30, 4, () => [10, 200, 30, 0]),
      7,
      5,
      [10, 200, 30],
    ],
    ["enlarges a flat RGB picture", raster(2, 3, 3, () => [255, 0, 128]), 9, 9, [255, 0, 128]],
  ])("%s", (_name, image, w, h, rgb) => {
    const out = resizeToRgb(image, w, h);
    expect(out.length).toBe(w * h * 3);
    for (let i = 0; i < out.length; i += 3) expect([out[i], out[i + 1], out[i + 2]]).toEqual(rgb);
  });

  it("keeps a picture at its own size pixel for pixel, dropping alpha", () => {
    const noisy = raster(5, 4, 4, (x, y) => [(x * 53 + y * 7) % 256, (x * y * 31) % 256, 255 - x - y, 9]);
    const out = resizeToRgb(noisy, 5, 4);
    expect([...out]).toEqual([...noisy.data].filter((_, i) => i % 4 !== 3));
    // The RGB result goes in again as a 3-channel picture, so the same-size case is covered for
    // both channel counts.
    const rgb = { ...noisy, channels: 3 as const, data: out };
    expect(resizeToRgb(rgb, 5, 4)).toEqual(out);
  });

  /** The filter written out plainly: every source pixel weighed by the triangle, in doubles. */
  function reference(image: ReturnType<typeof raster>, w: number, h: number): number[] {
    // Gives the share of each source pixel in output pixel o along one axis. For 4 pixels shrunk
    // to 2 and o = 0, scale and support are 2 and the centre is 1, so the raw weights are 0.75,
    // 0.75, 0.25 and 0. Divided by their total of 1.75 they become 3/7, 3/7, 1/7 and 0.
    const weights = (inSize: number, outSize: number, o: number) => {
      const scale = inSize / outSize;
      // Shrinking widens the triangle so that no source pixel is skipped. When enlarging, 3 to 8
      // for instance, scale is 0.375 and the support stays at 1, which blends neighbouring pixels;
      // a narrower triangle could miss every pixel centre and leave a total of 0.
      const support = Math.max(1, scale);
      const centre = (o + 0.5) * scale;
      const ws = Array.from({ length: inSize }, (_, i) =>
        Math.max(0, 1 - Math.abs((i + 0.5 - centre) / support)),
      );
      const total = ws.reduce((a, b) => a + b, 0);
      return ws.map((v) => v / total);
    };
    const out: number[] = [];
    for (let y = 0; y < h; y++) {
      const wy = weights(image.height, h, y);
      for (let x = 0; x < w; x++) {
        const wx = weights(image.width, w, x);
        for (let c = 0; c < 3; c++) {
          let v = 0;
          for (let j = 0; j < image.height; j++)
            for (let i = 0; i < image.width; i++)
              v +=
                (wy[j] as number) *
                (wx[i] as number) *
                (image.data[(j * image.width + i) * image.channels + c] as number);
          // Rounding waits until both axes are summed, so the reference carries no error from an
          // intermediate 8-bit pass.
          out.push(Math.min(255, Math.max(0, Math.round(v))));
        }
      }
    }
    return out;
  }

  it.each([
    [31, 29, 4, 30, 30], // just smaller: windows shift at the far edge
    [9, 7, 3, 4, 3],
    [3, 5, 3, 8, 11], // enlarged
    [17, 13, 4, 5, 6],
  ] as const)(
    "follows the triangle filter on a noisy %i×%i picture of %i channels, to %i×%i",
    (w0, h0, ch, w, h) => {
      // The multipliers make neighbouring pixels differ sharply, which exposes a window that is
      // off by one pixel. The slice removes the fourth value for RGB pictures.
      const noisy = raster(w0, h0, ch, (x, y) =>
        [(x * 97 + y * 31) % 256, (x * y * 13 + 7) % 256, (x * 5 + y * 211) % 256, 255].slice(0, ch),
      );
      const out = [...resizeToRgb(noisy, w, h)];
      const expected = reference(noisy, w, h);
      // Float32 sums on the way: a value may round the other way at .5.
      expect(Math.max(...out.map((v, i) => Math.abs(v - (expected[i] as number))))).toBeLessThanOrEqual(1);
    },
  );

  it("averages every source pixel when shrinking a lot (no aliasing)", () => {
    // Alternating black and white columns shrink to mid grey, not to whichever column was sampled.
    const stripes = raster(64, 64, 3, (x) => (x % 2 ? [255, 255, 255] : [0, 0, 0]));
    // Output pixels lie 16 source columns apart, and the columns average 127.5. The margin of 8
    // leaves room for rounding and for windows cut off at the edges, while taking a single column
    // would miss by 127 or more.
    const out = resizeToRgb(stripes, 4, 4);
    for (const v of out) expect(Math.abs(v - 128)).toBeLessThanOrEqual(8);
  });

  it("keeps left and right apart", () => {
    const halves = raster(100, 10, 3, (x) => (x < 50 ? [0, 0, 0] : [250, 250, 250]));
    // With a scale of 10, the first output pixel draws on columns 0 to 14 and the last on columns
    // 85 to 99, so neither window reaches the border at 50. Index 27 is the red value of pixel 9.
    const out = resizeToRgb(halves, 10, 1);
    expect(out[0]).toBe(0);
    expect(out[27]).toBe(250);
  });

  it("refuses a raster whose data is too short", () => {
    // A 10 × 10 RGB raster needs 300 bytes, and this one has 10.
    expect(() => resizeToRgb({ width: 10, height: 10, channels: 3, data: new Uint8Array(10) }, 2, 2)).toThrow(
      /Bad raster/,
    );
  });
});

describe("cutSquare", () => {
  // A 4 × 2 RGBA photo whose pixel (x, y) has red 10x + y + 1.
  const photo = {
    width: 4,
    height: 2,
    channels: 4 as const,
    data: new Uint8Array(
      Array.from({ length: 8 }, (_, i) => [10 * (i % 4) + Math.floor(i / 4) + 1, 0, 0, 255]).flat(),
    ),
  };
  // Squares come back as RGB even though the photo is RGBA, hence the step of 3.
  const reds = (raster: { data: Uint8Array }) => Array.from(raster.data.filter((_, i) => i % 3 === 0));

  it("places the region on a black square, as RGB", () => {
    // The region covers photo columns 1 and 2 in both rows, with reds 11, 21 and 12, 22. Placed at
    // left 0, top 1, it leaves the first row and the last column of the square black. Size equals
    // side, so no resizing blurs the values.
    const square = cutSquare(photo, { x: 1, y: 0, w: 2, h: 2, side: 3, left: 0, top: 1, size: 3 });
    expect([square.width, square.height, square.channels]).toEqual([3, 3, 3]);
    expect(reds(square)).toEqual([0, 0, 0, 11, 21, 0, 12, 22, 0]);
  });

  it("resizes the square with the models' filter", () => {
    const cut = { x: 0, y: 0, w: 4, h: 2, side: 4, left: 0, top: 1, size: 2 };
    const square = cutSquare(photo, cut);
    // With size 4 equal to side, this is the uncut square before any resizing; shrinking it
    // separately must give the same bytes as the one-step cut.
    const whole = cutSquare(photo, { ...cut, size: 4 });
    expect(square.data).toEqual(resizeToRgb(whole, 2, 2));
  });

  // The first cut ends at x = 3 + 2 = 5 in a photo 4 wide, and the second at 1 + 2 = 3 in a square
  // of side 2. They must be refused, not clipped, unlike detector boxes.
  it.each([
    { name: "past the photo", cut: { x: 3, y: 0, w: 2, h: 1, side: 2, left: 0, top: 0, size: 2 } },
    { name: "past the square", cut: { x: 0, y: 0, w: 2, h: 2, side: 2, left: 1, top: 0, size: 2 } },
    { name: "fractional", cut: { x: 0.5, y: 0, w: 1, h: 1, side: 1, left: 0, top: 0, size: 1 } },
  ])("refuses a cut $name", ({ cut }) => {
    expect(() => cutSquare(photo, cut)).toThrow(/Bad square cut/);
  });
});

describe("decodeSsdOutputs", () => {
  const labels = parseDetectorLabels("???\nperson\nbicycle\nbird\n");
  // class index c reads label line c + 1
  const outputs = (rows: Array<[number[], number, number]>) => [
    new Float32Array(rows.flatMap((r) => r[0])),
    new Float32Array(rows.map((r) => r[1])),
    new Float32Array(rows.map((r) => r[2])),
    new Float32Array([rows.length]),
  ];

  it("turns [ymin, xmin, ymax, xmax] boxes into rects with labels, dropping low scores", () => {
    // Class 2 reads the fourth label line, bird. The row at 0.29 falls below the threshold, while
    // 0.3 survives because Float32 stores it slightly above 0.3.
    const records = decodeSsdOutputs(
      outputs([
        [[0.1, 0.2, 0.5, 0.6], 2, 0.9],
        [[0, 0, 1, 1], 0, 0.29],
        [[-0.1, 0.5, 1.2, 0.75], 2, 0.3],
      ]),
      labels,
      { threshold: 0.3, numResultsPerClass: 5 },
    );
    expect(records).toHaveLength(2);
    const [first, second] = records;
    expect(first?.detectedClass).toBe("bird");
    expect(first?.confidenceInClass).toBeCloseTo(0.9);
    expect(first?.rect.x).toBeCloseTo(0.2);
    expect(first?.rect.y).toBeCloseTo(0.1);
    // Width and height are differences of the corners: 0.6 - 0.2 and 0.5 - 0.1. The inputs passed
    // through Float32, so only closeness can be asked for.
    expect(first?.rect.w).toBeCloseTo(0.4);
    expect(first?.rect.h).toBeCloseTo(0.4);
    // Boxes reaching past the picture are clipped to it.
    expect(second?.rect.y).toBe(0);
    expect(second?.rect.h).toBe(1);
  });

  it("keeps at most numResultsPerClass per class, and honours the count output", () => {
    const rows: Array<[number[], number, number]> = [];
    for (let i = 0; i < 7; i++) rows.push([[0, 0, 0.5, 0.5], 2, 0.9 - i * 0.05]);
    rows.push([[0, 0, 0.5, 0.5], 0, 0.4]);
    const all = outputs(rows);
    // The birds score from 0.9 down to 0.6 and stop at five. The person row after them must still
    // be read, so a full class may not end the loop.
    const records = decodeSsdOutputs(all, labels, { threshold: 0.3, numResultsPerClass: 5 });
    expect(records.map((r) => r.detectedClass)).toEqual(["bird", "bird", "bird", "bird", "bird", "person"]);
    // The fourth output says how many rows count: with 2 there, the remaining six are ignored
    // although they pass the threshold.
    all[3] = new Float32Array([2]);
    expect(decodeSsdOutputs(all, labels, { threshold: 0.3, numResultsPerClass: 5 })).toHaveLength(2);
  });
});

describe("species ranking and the answer text", () => {
  // outputs: 0 → species 7, 1 → species 3, 2 → species 7 (a subspecies), 3 → background
  const speciesOf = new Int32Array([7, 3, 7, -1]);

  it("adds outputs of one species, drops unmapped and zero outputs, best first", () => {
    // Species 7 collects 64 + 48 = 112. The background's 64 is left out of the list but stays in
    // the divisor, 64 + 80 + 48 + 64 = 256.
    const ranked = rankSpecies(new Uint8Array([64, 80, 48, 64]), speciesOf);
    expect(ranked).toEqual([
      { speciesId: 7, probability: 112 / 256 },
      { speciesId: 3, probability: 80 / 256 },
    ]);
    expect(rankSpecies(new Uint8Array([0, 0, 0, 0]), speciesOf)).toEqual([]);
    // The divisor is the sum of the outputs, here 10 + 200 = 210, and not a fixed 256. A limit of
    // 5 does not pad the list.
    expect(rankSpecies(new Uint8Array([0, 10, 0, 200]), speciesOf, 5)).toEqual([
      { speciesId: 3, probability: 10 / 210 },
    ]);
  });

  it("scores with log probabilities, so a softmax over the answer keeps the model's ratios", () => {
    const answer = formatClassifierAnswer([
      { speciesId: 12, probability: 0.6 },
      { speciesId: 40, probability: 0.2 },
      { speciesId: 5, probability: 0.1 },
    ]);
    const fields = answer.split(",");
    expect(fields.filter((_, i) => i % 2 === 0)).toEqual(["12", "40", "5"]);
    const scores = fields.filter((_, i) => i % 2 === 1).map(Number);
    // Since exp undoes the logarithm, the softmax divides each probability by their sum of 0.9, so
    // 0.6 becomes 0.667 and stays three times the second value.
    const exp = scores.map(Math.exp);
    const sum = exp.reduce((a, b) => a + b, 0);
    expect(exp.map((e) => e / sum)).toEqual(
      [0.6 / 0.9, 0.2 / 0.9, 0.1 / 0.9].map((v) => expect.closeTo(v, 12)),
    );
    expect(formatClassifierAnswer([])).toBe("");
  });

  it("answers every species with a non-zero probability by default, or the requested number", () => {
    const output = new Uint8Array(300).map((_, i) => (i < 290 ? 1 : 0));
    const ids = new Int32Array(300).map((_, i) => i);
    // Of the 300 outputs 290 are non-zero, yet without a requested number the list stops at 256.
    expect(rankSpecies(output, ids)).toHaveLength(256);
    const few = new Uint8Array(30).map((_, i) => i + 1);
    expect(rankSpecies(few, ids.subarray(0, 30)).map((c) => c.speciesId)).toHaveLength(30);
    expect(rankSpecies(few, ids.subarray(0, 30), 3).map((c) => c.speciesId)).toEqual([29, 28, 27]);
  });
});

describe("label map file", () => {
  it("round-trips rows, including quoted labels and unmapped outputs", () => {
    const rows = [
      {
        output: 0,
        speciesId: 12,
        scientificName: "Haemorhous cassinii",
        modelLabel: "Haemorhous cassinii (Cassin's Finch)",
      },
      {
        output: 1,
        speciesId: null,
        scientificName: "Larus glaucescens × occidentalis",
        modelLabel: 'a, "quoted" label',
      },
    ];
    const text = formatLabelmap(rows);
    expect(parseLabelmap(text)).toEqual(rows);
    // Both an output with a null species and output 2, which has no row at all, become -1, the
    // value that ranking skips.
    expect(Array.from(outputToSpecies(parseLabelmap(text), 3))).toEqual([12, -1, -1]);
    expect(splitCsvLine('1,,"x, y",z')).toEqual(["1", "", "x, y", "z"]);
  });

  it.each([
    ["a missing header", "0,1,a,b\n"],
    ["a bad species id", "output,species_id,scientific_name,model_label\n0,x,a,b\n"],
  ])("refuses %s", (_name, text) => {
    expect(() => parseLabelmap(text)).toThrow();
  });

  it("refuses a map that names more outputs than the model has", () => {
    // With 3 outputs the valid indices are 0 to 2, and the error must name the offending one.
    expect(() =>
      outputToSpecies([{ output: 5, speciesId: 1, scientificName: "", modelLabel: "" }], 3),
    ).toThrow(/output 5/);
  });
});

describe("errors across the worker boundary", () => {
  it.each(ERROR_CODES)("keep their code %s", (code) => {
    // Makes the full trip: the error is flattened to its wire form and rebuilt as the client's
    // error class, which must preserve both code and message.
    const error = new RecognitionWorkerError(toWireError(new PlumettaError(code, "failed")));
    expect([error.code, error.message]).toEqual([code, "failed"]);
  });

  it("become internal errors when the code is unknown", () => {
    expect(new RecognitionWorkerError({ name: "X", code: "bogus", message: "m" }).code).toBe("internal");
  });
});
