import type { DetectionRecord } from "../detector.ts";

/** Records of one class overlapping a better one by more than this IoU show the same object. */
export const MERGE_NMS_IOU = 0.45;

function iou(a: DetectionRecord["rect"], b: DetectionRecord["rect"]): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.w * a.h + b.w * b.h - inter);
}

/**
 * The boxes of several detectors as one list: pooled, best first (a tie keeps the
 * earlier detector's box first), then one class-wise NMS over the pool, so a bird
 * both detectors found is framed once, by the best box fused with the boxes it
 * suppressed (their edges averaged by score: weighted box fusion, which frames a bird
 * better than either box alone); at most `perClass` records of each class.
 */
export function mergeDetections(
  lists: ReadonlyArray<readonly DetectionRecord[]>,
  perClass: number,
  iouLimit = MERGE_NMS_IOU,
): DetectionRecord[] {
  const pooled = lists.flat().sort((a, b) => b.confidenceInClass - a.confidenceInClass);
  const kept: { record: DetectionRecord; members: DetectionRecord[] }[] = [];
  const count = new Map<string, number>();
  for (const record of pooled) {
    const same = kept.find(
      (other) =>
        other.record.detectedClass === record.detectedClass && iou(other.record.rect, record.rect) > iouLimit,
    );
    if (same) {
      same.members.push(record);
      continue;
    }
    const seen = count.get(record.detectedClass) ?? 0;
    if (seen >= perClass) continue;
    kept.push({ record, members: [record] });
    count.set(record.detectedClass, seen + 1);
  }
  return kept.map(({ record, members }) => (members.length === 1 ? record : fuse(record, members)));
}

/** The boxes of one object as one: edges averaged, weighted by score; the best score stays. */
function fuse(best: DetectionRecord, members: readonly DetectionRecord[]): DetectionRecord {
  let total = 0;
  let x1 = 0;
  let y1 = 0;
  let x2 = 0;
  let y2 = 0;
  for (const { rect, confidenceInClass: c } of members) {
    total += c;
    x1 += rect.x * c;
    y1 += rect.y * c;
    x2 += (rect.x + rect.w) * c;
    y2 += (rect.y + rect.h) * c;
  }
  const x = x1 / total;
  const y = y1 / total;
  return { ...best, rect: { x, y, w: x2 / total - x, h: y2 / total - y } };
}
