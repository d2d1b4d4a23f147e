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
 * several detectors found is listed once, with the best score; at most `perClass`
 * records of each class. Such a bird is framed by the earliest detector that found
 * it: the classifier and its calibration were fitted on that detector's crops, so a
 * bird it finds is named as before, and later detectors add the birds it missed.
 */
export function mergeDetections(
  lists: ReadonlyArray<readonly DetectionRecord[]>,
  perClass: number,
  iouLimit = MERGE_NMS_IOU,
): DetectionRecord[] {
  const pooled = lists
    .flatMap((list, from) => list.map((record) => ({ record, from })))
    .sort((a, b) => b.record.confidenceInClass - a.record.confidenceInClass);
  const kept: { record: DetectionRecord; framing: { record: DetectionRecord; from: number } }[] = [];
  const count = new Map<string, number>();
  for (const member of pooled) {
    const { record } = member;
    const same = kept.find(
      (other) =>
        other.record.detectedClass === record.detectedClass && iou(other.record.rect, record.rect) > iouLimit,
    );
    if (same) {
      // Best first, so the first member of an earlier detector is its best box.
      if (member.from < same.framing.from) same.framing = member;
      continue;
    }
    const seen = count.get(record.detectedClass) ?? 0;
    if (seen >= perClass) continue;
    kept.push({ record, framing: member });
    count.set(record.detectedClass, seen + 1);
  }
  return kept.map(({ record, framing }) =>
    framing.record === record ? record : { ...record, rect: framing.record.rect },
  );
}
