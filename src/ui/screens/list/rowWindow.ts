/**
 * Where the species list's rows lie, in closed form: every row has the same height, but
 * row 0 may carry a header and one row the count line. Finding the rows in view costs the
 * same for ten rows as for the world's eleven thousand, where a measured virtual list
 * recomputes every row's place whenever the number of results changes.
 */
export interface RowLayout {
  count: number;
  /** Height of a plain row, in px. */
  row: number;
  /** Extra height of row 0 (the upper list's header), in px. */
  first: number;
  /** The row carrying the count line, or -1; and the line's height, in px. */
  countAt: number;
  countLine: number;
}

export interface PlacedRow {
  index: number;
  start: number;
  size: number;
}

export function rowStart(layout: RowLayout, k: number): number {
  const { row, first, countAt, countLine } = layout;
  return k * row + (k > 0 ? first : 0) + (countAt >= 0 && k > countAt ? countLine : 0);
}

export function rowSize(layout: RowLayout, k: number): number {
  return layout.row + (k === 0 ? layout.first : 0) + (k === layout.countAt ? layout.countLine : 0);
}

export const totalSize = (layout: RowLayout): number => rowStart(layout, layout.count);

/** The row at offset `y` (clamped to the list); -1 for an empty list. */
export function rowAt(layout: RowLayout, y: number): number {
  if (layout.count === 0) return -1;
  // Extra heights only push rows down, so this is the last row that can start at or above y.
  let k = Math.min(layout.count - 1, Math.max(0, Math.floor(y / layout.row)));
  while (k > 0 && rowStart(layout, k) > y) k--;
  return k;
}

/** The rows a view from `top`, `height` px high, shows, with `overscan` more on each side. */
export function rowWindow(layout: RowLayout, top: number, height: number, overscan: number): PlacedRow[] {
  if (layout.count === 0) return [];
  const from = Math.max(0, rowAt(layout, top) - overscan);
  const to = Math.min(layout.count - 1, rowAt(layout, top + Math.max(0, height - 1)) + overscan);
  const rows: PlacedRow[] = [];
  for (let k = from; k <= to; k++)
    rows.push({ index: k, start: rowStart(layout, k), size: rowSize(layout, k) });
  return rows;
}
