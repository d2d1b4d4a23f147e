import { describe, expect, it } from "vitest";
import {
  type CalibrationPhoto,
  firstShown,
  fitTemperature,
  notSureBar,
  reliability,
  temper,
} from "../../tools/eval/calibration.ts";

/** A one-box photo of species 1 whose two candidates, tempered at `t`, give `q` percent to the first. */
function photo(q: number, t: number, right: boolean): CalibrationPhoto {
  const ratio = (q / (100 - q)) ** t;
  const first = (100 * ratio) / (1 + ratio);
  return {
    negative: false,
    wanted: [right ? 1 : 3],
    boxes: [{ percents: [first, 100 - first], ids: [1, 2] }],
  };
}

describe("calibration", () => {
  it("tempers like a softmax of the log-probabilities over the temperature", () => {
    expect(temper([80, 20], 1)).toEqual([80, 20]);
    const [a, b] = temper([80, 20], 2) as [number, number];
    expect(a).toBeCloseTo(66.667, 3); // sqrt(80) : sqrt(20) = 2 : 1
    expect(a + b).toBeCloseTo(100, 9);
  });

  it("finds the temperature at which the first candidates are right as often as shown", () => {
    // At temperature 2: 80 % shown, 4 of 5 right; 60 % shown, 3 of 5 right; 30 %, 3 of 10.
    const photos = [
      ...[true, true, true, true, false].map((r) => photo(80, 2, r)),
      ...[true, true, true, false, false].map((r) => photo(60, 2, r)),
      ...Array.from({ length: 10 }, (_, i) => photo(30, 2, i < 3)),
      { negative: true, wanted: [], boxes: [] },
    ];
    expect(fitTemperature(photos).temperature).toBeCloseTo(2, 1);
    const rows = reliability(firstShown(photos, 2));
    expect(rows.map((r) => [r.count, Math.round(r.meanShown), Math.round(r.rightShare)])).toEqual([
      [10, 30, 30],
      [5, 60, 60],
      [5, 80, 80],
      [0, Number.NaN, Number.NaN],
    ]);
  });

  it("shows a whole-photo guess only above the bar on the model's own percentages", () => {
    const negative: CalibrationPhoto = {
      negative: true,
      wanted: [],
      boxes: [],
      guess: { percents: [37, 63], ids: [5, 6] },
    };
    const guessed = (first: number): CalibrationPhoto => ({
      negative: false,
      wanted: [1],
      boxes: [],
      guess: { percents: [first, 100 - first], ids: [1, 2] },
    });
    // The bar is 40 (next ten above 37), whatever the temperature does to the shown value.
    expect(firstShown([negative, guessed(45), guessed(39)], 3)).toHaveLength(1);
  });

  it("sets the not-sure bar where it best parts wrong from right first candidates", () => {
    const points = [
      ...[5, 10, 20, 30, 60].map((percent) => ({ percent, right: false })),
      ...[40, 50, 80, 90, 25].map((percent) => ({ percent, right: true })),
    ];
    // Below 35: 4 of 5 wrong and 1 of 5 right; no other bar parts them better.
    expect(notSureBar(points)).toBe(35);
    // The last bin holds 100 itself.
    expect(reliability([{ percent: 100, right: true }])[3]?.count).toBe(1);
  });
});
