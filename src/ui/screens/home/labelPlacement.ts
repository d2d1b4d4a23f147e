/**
 * Where each frame's label goes over the photo: inside the frame's top left when the
 * frame is large enough to hold it, otherwise just outside (above, or below when there
 * is no room above), moved sideways or a row further out so no two labels overlap and
 * none covers much of another bird; shortened with "…" only when no place is free.
 * Pure: the view passes the frames, the area and a text measure.
 */

/** [left, top, width, height] in pixels of the photo area. */
export type Rect = readonly [left: number, top: number, width: number, height: number];

export interface LabelRequest {
  /** The frame the label belongs to. */
  box: Rect;
  text: string;
  /** Drawn after the text and never shortened (a mark such as " ?"). */
  suffix?: string;
}

export interface PlacedLabel {
  rect: Rect;
  /** The text as drawn: whole, or shortened with "…". */
  text: string;
  /** The label lies inside its own frame. */
  inside: boolean;
}

export interface LabelMetrics {
  /** Width of `text` in pixels, without padding. */
  measure: (text: string) => number;
  /** Height of one label (line and padding). */
  height: number;
  /** Horizontal padding on each side. */
  padding: number;
}

/** The most of another frame's area that a label may cover when a free place exists. */
export const MAX_COVER = 0.2;
const ELLIPSIS = "…";

const area = (r: Rect) => Math.max(0, r[2]) * Math.max(0, r[3]);

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Shorter forms of a text, longest first: cut at word ends first, then at characters. */
export function shortenings(text: string): string[] {
  const chars = [...text];
  const forms = new Set<string>();
  // Word boundaries (spaces, hyphens) read better than a cut inside a word.
  for (let i = chars.length - 1; i > 0; i--) {
    const c = chars[i] as string;
    if (c === " " || c === "-") forms.add(`${chars.slice(0, i).join("").trimEnd()}${ELLIPSIS}`);
  }
  const byChars: string[] = [];
  for (let i = chars.length - 1; i >= 1; i--)
    byChars.push(`${chars.slice(0, i).join("").trimEnd()}${ELLIPSIS}`);
  return [...forms, ...byChars.filter((f) => !forms.has(f))].sort((a, b) => b.length - a.length);
}

/** Places, in the given order (earlier labels keep the better places). */
export function placeLabels(
  requests: readonly LabelRequest[],
  photoArea: { width: number; height: number },
  metrics: LabelMetrics,
): PlacedLabel[] {
  const placed: PlacedLabel[] = [];
  const boxes = requests.map((r) => r.box);
  for (const [index, request] of requests.entries()) {
    placed.push(placeOne(index, request, boxes, placed, photoArea, metrics));
  }
  return placed;
}

interface Candidate {
  rect: Rect;
  inside: boolean;
}

function candidatesFor(
  box: Rect,
  width: number,
  height: number,
  photoArea: { width: number; height: number },
): Candidate[] {
  const [left, top, w, h] = box;
  const maxX = Math.max(0, photoArea.width - width);
  const maxY = Math.max(0, photoArea.height - height);
  const clampX = (x: number) => Math.min(Math.max(x, 0), maxX);
  const xs = [...new Set([clampX(left), clampX(left + w - width), clampX(left + w / 2 - width / 2)])];
  const out: Candidate[] = [];
  // Inside only when the label leaves most of the frame to the bird.
  if (width <= w && height * 2 <= h) {
    out.push({ rect: [left, top, width, height], inside: true });
  }
  const above = top - height;
  const below = top + h;
  const rows: number[] = [];
  for (let k = 0; k < 4; k++) {
    if (above - k * height >= 0) rows.push(above - k * height);
    if (below + (k + 1) * height <= photoArea.height) rows.push(below + k * height);
  }
  for (const y of rows) for (const x of xs) out.push({ rect: [x, y, width, height], inside: false });
  if (out.length === 0) {
    // A frame that fills the photo: its label goes inside, at the top.
    out.push({ rect: [clampX(left), Math.min(Math.max(top, 0), maxY), width, height], inside: true });
  }
  return out;
}

/** How bad a place is: overlapping another label is worst, then covering other frames. */
function cost(rect: Rect, self: number, boxes: readonly Rect[], placed: readonly PlacedLabel[]): number {
  let labels = 0;
  for (const other of placed) labels += overlap(rect, other.rect);
  let cover = 0;
  let worst = 0;
  boxes.forEach((box, i) => {
    if (i === self) return;
    const share = overlap(rect, box) / Math.max(area(box), 1);
    cover += share;
    worst = Math.max(worst, share);
  });
  const tooMuch = worst > MAX_COVER ? 1 : 0;
  return labels * 1e6 + tooMuch * 1e4 + cover;
}

function placeOne(
  index: number,
  request: LabelRequest,
  boxes: readonly Rect[],
  placed: readonly PlacedLabel[],
  photoArea: { width: number; height: number },
  metrics: LabelMetrics,
): PlacedLabel {
  const { measure, height, padding } = metrics;
  const widthOf = (text: string) => Math.ceil(measure(text)) + 2 * padding;
  const suffix = request.suffix ?? "";
  const forms = [request.text, ...shortenings(request.text)].map((form) => form + suffix);
  let best: { label: PlacedLabel; cost: number } | null = null;
  for (const text of forms) {
    const width = Math.min(widthOf(text), photoArea.width);
    let free: { label: PlacedLabel; cost: number } | null = null;
    for (const candidate of candidatesFor(request.box, width, height, photoArea)) {
      const c = cost(candidate.rect, index, boxes, placed);
      const label = { rect: candidate.rect, text, inside: candidate.inside };
      // The first place that touches nothing; else the free one that covers least.
      if (c === 0) return label;
      if (c < 1e4 && (free === null || c < free.cost)) free = { label, cost: c };
      if (best === null || c < best.cost) best = { label, cost: c };
    }
    // The whole text in a free place beats a shorter one in a clean place.
    if (free !== null) return free.label;
  }
  return (best as { label: PlacedLabel }).label;
}
