import { describe, expect, it } from "vitest";
import {
  type LabelRequest,
  MAX_COVER,
  type PlacedLabel,
  placeLabels,
  type Rect,
  shortenings,
} from "../../src/ui/screens/home/labelPlacement.ts";

const AREA = { width: 390, height: 312 };
// 6 px a character, labels 16 px high with 4 px padding each side.
const METRICS = { measure: (t: string) => [...t].length * 6, height: 16, padding: 4 };

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  return w > 0 && h > 0 ? w * h : 0;
}

/** What a reader needs: labels apart, in the area, and off the other birds. */
function expectReadable(requests: LabelRequest[], labels: PlacedLabel[]): void {
  labels.forEach((label, i) => {
    const [x, y, w, h] = label.rect;
    expect(x).toBeGreaterThanOrEqual(0);
    expect(y).toBeGreaterThanOrEqual(0);
    expect(x + w).toBeLessThanOrEqual(AREA.width);
    expect(y + h).toBeLessThanOrEqual(AREA.height);
    labels.forEach((other, j) => {
      if (j > i) expect(overlap(label.rect, other.rect), `labels ${i} and ${j}`).toBe(0);
    });
    requests.forEach((r, j) => {
      if (j === i) return;
      const share = overlap(label.rect, r.box) / (r.box[2] * r.box[3]);
      expect(share, `label ${i} over frame ${j}`).toBeLessThanOrEqual(MAX_COVER);
    });
  });
}

describe("placeLabels", () => {
  const cases: { name: string; requests: LabelRequest[]; check?: (labels: PlacedLabel[]) => void }[] = [
    {
      name: "a small box at the top edge: label below it, outside",
      requests: [{ box: [100, 0, 14, 15], text: "Rose-breasted Grosbeak" }],
      check: ([label]) => {
        expect(label?.inside).toBe(false);
        expect(label?.rect[1]).toBe(15);
        expect(label?.text).toBe("Rose-breasted Grosbeak");
      },
    },
    {
      name: "a small box in the middle: label above it",
      requests: [{ box: [100, 100, 28, 28], text: "Eurasian Hoopoe" }],
      check: ([label]) => expect(label?.rect[1]).toBe(84),
    },
    {
      name: "a large box holds its own label inside, top left",
      requests: [{ box: [20, 30, 200, 150], text: "Mallard" }],
      check: ([label]) => {
        expect(label?.inside).toBe(true);
        expect(label?.rect.slice(0, 2)).toEqual([20, 30]);
      },
    },
    {
      name: "two overlapping boxes",
      requests: [
        { box: [100, 100, 40, 40], text: "Rose-breasted Grosbeak" },
        { box: [120, 110, 40, 40], text: "Eurasian Hoopoe" },
      ],
    },
    {
      name: "five boxes in a row",
      requests: [0, 1, 2, 3, 4].map((i) => ({
        box: [10 + i * 76, 140, 40, 30] as Rect,
        text: ["Dickcissel", "Oriental Magpie-Robin", "Common Starling", "House Sparrow", "Great Tit"][
          i
        ] as string,
      })),
    },
    {
      name: "a box filling the photo",
      requests: [{ box: [0, 0, 390, 312], text: "Grey Heron" }],
      check: ([label]) => {
        expect(label?.inside).toBe(true);
        expect(label?.rect.slice(0, 2)).toEqual([0, 0]);
      },
    },
    {
      name: "a box filling the photo with a small bird inside it",
      requests: [
        { box: [0, 0, 390, 312], text: "Grey Heron" },
        { box: [10, 10, 20, 20], text: "Little Egret" },
      ],
    },
  ];

  it.each(cases)("$name", ({ requests, check }) => {
    const labels = placeLabels(requests, AREA, METRICS);
    expect(labels).toHaveLength(requests.length);
    expectReadable(requests, labels);
    check?.(labels);
  });

  it("shortens with an ellipsis only when no place is free", () => {
    // A narrow band of photo: one row of labels above the two touching boxes.
    const area = { width: 200, height: 32 };
    const requests: LabelRequest[] = [
      { box: [0, 16, 100, 16], text: "Oriental Magpie-Robin" },
      { box: [100, 16, 100, 16], text: "Black-throated Blue Warbler" },
    ];
    const labels = placeLabels(requests, area, METRICS);
    expect(labels[0]?.text).toBe("Oriental Magpie-Robin");
    expect(labels[1]?.text.endsWith("…")).toBe(true);
    expect(overlap(labels[0]?.rect as Rect, labels[1]?.rect as Rect)).toBe(0);
    // A mark after the name survives the shortening.
    const marked = placeLabels(
      [requests[0] as LabelRequest, { ...(requests[1] as LabelRequest), suffix: " ?" }],
      area,
      METRICS,
    );
    expect(marked[1]?.text).toMatch(/… \?$/);
  });
});

describe("shortenings", () => {
  it.each([
    ["Oriental Magpie-Robin", ["Oriental Magpie…", "Oriental…"]],
    ["戴胜", ["戴…"]],
  ])("%s: word ends first, every form ends with …", (text, expected) => {
    const forms = shortenings(text);
    for (const form of expected) expect(forms).toContain(form);
    expect(forms.every((f) => f.endsWith("…") && f.length <= text.length)).toBe(true);
    // Longest first, so the first form that fits keeps the most of the name.
    expect(forms.map((f) => f.length)).toEqual([...forms.map((f) => f.length)].sort((a, b) => b - a));
  });
});
