import { describe, expect, it } from "vitest";
import { type RowLayout, rowAt, rowWindow, totalSize } from "../../src/ui/screens/list/rowWindow.ts";

/** The same places summed row by row, as a measured list lays them out. */
function summed(layout: RowLayout): { start: number; size: number }[] {
  const rows: { start: number; size: number }[] = [];
  let start = 0;
  for (let k = 0; k < layout.count; k++) {
    const size = layout.row + (k === 0 ? layout.first : 0) + (k === layout.countAt ? layout.countLine : 0);
    rows.push({ start, size });
    start += size;
  }
  return rows;
}

describe("species list rows in view", () => {
  const layouts: [string, RowLayout][] = [
    ["recent searches above the results", { count: 40, row: 64, first: 36, countAt: 3, countLine: 30 }],
    ["results only: the count line on row 0", { count: 40, row: 64, first: 0, countAt: 0, countLine: 30 }],
    ["the upper list only, no count line", { count: 5, row: 64, first: 36, countAt: 5, countLine: 30 }],
    ["text at 200 %", { count: 12, row: 128, first: 72, countAt: 2, countLine: 60 }],
    ["one row", { count: 1, row: 64, first: 0, countAt: 0, countLine: 30 }],
  ];

  it.each(layouts)(
    "%s: places, the row at every offset and the windows match a row-by-row sum",
    (_, layout) => {
      const rows = summed(layout);
      const end = rows.reduce((sum, r) => sum + r.size, 0);
      expect(totalSize(layout)).toBe(end);
      for (let y = 0; y < end; y += 7) {
        const k = rows.findIndex((r) => y >= r.start && y < r.start + r.size);
        expect(rowAt(layout, y), `y ${y}`).toBe(k);
      }
      expect(rowAt(layout, end + 500)).toBe(layout.count - 1);
      for (const [top, height] of [
        [0, 300],
        [100, 250],
        [end - 200, 200],
      ] as const) {
        const shown = rowWindow(layout, Math.max(0, top), height, 1);
        const inView = rows
          .map((r, index) => ({ index, ...r }))
          .filter((r) => r.start + r.size > top && r.start < top + height);
        const from = Math.max(0, (inView[0]?.index ?? 0) - 1);
        const to = Math.min(layout.count - 1, (inView.at(-1)?.index ?? 0) + 1);
        expect(shown, `top ${top}`).toEqual(
          rows.slice(from, to + 1).map((r, i) => ({ index: from + i, ...r })),
        );
      }
    },
  );

  it("an empty list has no rows and no height", () => {
    const empty = { count: 0, row: 64, first: 36, countAt: 0, countLine: 30 };
    expect([totalSize(empty), rowAt(empty, 10), rowWindow(empty, 0, 800, 1)]).toEqual([0, -1, []]);
  });
});
