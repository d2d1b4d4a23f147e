import { PlumettaError } from "../common/errors.ts";
import { consoleLogger, type Logger, textForm } from "../common/logger.ts";
import type { DetectionRecord, DetectorRunner } from "../platform/detector.ts";
import type { DecodedPhoto } from "../platform/photo.ts";

export type { DetectionRecord } from "../platform/detector.ts";

/** Left, top, right, bottom. */
export type Intersection = [number, number, number, number];

const NO_OVERLAP: Intersection = [-9999.0, -9999.0, -9999.0, -9999.0];

/**
 * The bird detector: runs the SSD runner on a photo file, keeps the "bird"
 * records, drops duplicate and implausibly small boxes and enlarges the rest.
 * Static only; the runner and the logger are set once at start-up.
 */
export class Detection {
  static readonly _detectModel = "data/models/ssd_mobilenet.tflite";
  static readonly _detectLables = "data/models/ssd_mobilenet.txt";
  static readonly _enlargeRate = 0.1;
  static readonly dupcroppingThreshold = 0.6;
  /**
   * What every detection asks of the runner, besides the picture. Ten birds per
   * class (the model's limit) was measured against five: it found no more flocks
   * and added boxes beside lone birds, so five it stays.
   */
  static readonly detectParameters = {
    model: "SSDMobileNet",
    imageMean: 127.5,
    imageStd: 127.5,
    threshold: 0.3,
    numResultsPerClass: 5,
    asynch: true,
  } as const;
  /** What the model load asks of the runner. */
  static readonly loadParameters = {
    model: Detection._detectModel,
    labels: Detection._detectLables,
    numThreads: 1,
    isAsset: true,
    useGpuDelegate: false,
  } as const;

  /** The platform's detector runner; the app sets it before `initial`. */
  static runner: DetectorRunner | null = null;
  static logger: Logger = consoleLogger;
  /** The last `loadDetectionModel` succeeded. */
  static modelLoaded = false;

  private constructor() {}

  /** No runner, no model, console logging (a fresh start). */
  static reset(): void {
    Detection.runner = null;
    Detection.logger = consoleLogger;
    Detection.modelLoaded = false;
  }

  /** Starts the model load and returns at once. */
  static initial(): void {
    Detection.logger.stage(`loading detection model: ${Detection._detectModel}`);
    void Detection.loadDetectionModel().then(() => Detection.logger.stage("detection model loaded."));
  }

  /** Loads the detector model; a failure is logged, never thrown (`modelLoaded` tells). */
  static async loadDetectionModel(): Promise<void> {
    Detection.modelLoaded = false;
    try {
      const answer = await Detection.requireRunner().loadModel(Detection.loadParameters);
      Detection.logger.log(answer);
      Detection.modelLoaded = true;
    } catch (error) {
      Detection.logger.log(`Failed to load model: ${textForm(error)} ${Detection._detectModel}`);
    }
  }

  /** The filtered, enlarged bird records of the photo: its file, or the file decoded for this run. */
  static async ssdMobileNet(image: string | DecodedPhoto, signal?: AbortSignal): Promise<DetectionRecord[]> {
    const path = typeof image === "string" ? image : image.path;
    Detection.logger.log(`image::: ${path}`);
    const recognitions = await Detection.requireRunner().detectObjectOnImage({
      path,
      ...(typeof image === "string" ? {} : { photo: image }),
      ...Detection.detectParameters,
      ...(signal ? { signal } : {}),
    });
    const list = Detection.filterCategorySSD(recognitions);
    Detection.logger.log(`recognitions(${list.length}): ${textForm(list)}`);
    return list;
  }

  static filterCategorySSD(list: readonly DetectionRecord[]): DetectionRecord[] {
    const birds = list.filter((r) => r.detectedClass === "bird");
    Detection.logger.log(`results(${birds.length}): ${textForm(birds)}`);
    return Detection.enlargeBox(Detection.checkDups(birds));
  }

  /**
   * Removes, in place, the loser of every conflicting pair (one box inside the
   * other, or too much overlap) and tiny low-confidence boxes beside big ones.
   * A removal is seen by all later comparisons.
   */
  static checkDups(list: DetectionRecord[]): DetectionRecord[] {
    const log = Detection.logger;
    let a = 0;
    while (a < list.length - 1) {
      let examineAAgain = false;
      let i = a + 1;
      while (i < list.length) {
        const ra = list[a] as DetectionRecord;
        const ri = list[i] as DetectionRecord;
        log.log(
          `checking: ${a},${i} -- ${ra.confidenceInClass},${ri.confidenceInClass}: length: ${list.length}`,
        );
        const conflict =
          Detection.boxFullyContains(ra, ri) ||
          Detection.boxFullyContains(ri, ra) ||
          Detection.intersactionAreaTooMuch(ra, ri);
        if (conflict) {
          if (ra.confidenceInClass < ri.confidenceInClass) {
            list.splice(a, 1);
            log.log(`${a}, removed，intersaction too big`);
            examineAAgain = true;
            break;
          }
          list.splice(i, 1);
          log.log(`${i}, removed, instersaction too big`);
          continue;
        }
        const areaA = Detection.areaBox(ra);
        const areaI = Detection.areaBox(ri);
        if (areaA / areaI > 128 && ri.confidenceInClass < 0.5) {
          list.splice(i, 1);
          log.log(`${i}, removed because it's too small`);
          continue;
        }
        if (areaI / areaA > 128 && ra.confidenceInClass < 0.5) {
          list.splice(a, 1);
          log.log(`${a}, removed because it's too small`);
          examineAAgain = true;
          break;
        }
        i++;
      }
      if (!examineAAgain) a++;
    }
    return list;
  }

  /** Overlap of two boxes given by their edges; four -9999.0 when they do not overlap (touching counts). */
  static intersaction(
    ax1: number,
    ay1: number,
    ax2: number,
    ay2: number,
    bx1: number,
    by1: number,
    bx2: number,
    by2: number,
  ): Intersection {
    if (ay2 < by1 || ax2 < bx1 || bx2 < ax1 || by2 < ay1) return [...NO_OVERLAP];
    Detection.logger.log(`intersaction: ${ax1}, ${ay1}, ${ax2}, ${ay2}, ${bx1}, ${by1}, ${bx2}, ${by2}`);
    return [Math.max(ax1, bx1), Math.max(ay1, by1), Math.min(ax2, bx2), Math.min(ay2, by2)];
  }

  /** Whether two boxes overlap so much they show the same bird; the allowance shrinks as confidences drift apart. */
  static intersactionAreaTooMuch(a: DetectionRecord, b: DetectionRecord): boolean {
    const log = Detection.logger;
    const ra = a.rect;
    const rb = b.rect;
    const [left, top, right, bottom] = Detection.intersaction(
      ra.x,
      ra.y,
      ra.x + ra.w,
      ra.y + ra.h,
      rb.x,
      rb.y,
      rb.x + rb.w,
      rb.y + rb.h,
    );
    const ca = a.confidenceInClass;
    const cb = b.confidenceInClass;
    const spread = Math.max(ca / cb, cb / ca);
    const limit = Detection.dupcroppingThreshold / spread;
    log.log(`threshold: ${limit}, ${Detection.dupcroppingThreshold}`);
    Detection.logbox(a);
    Detection.logbox(b);
    const areaA = Detection.areaBox(a);
    const areaB = Detection.areaBox(b);
    log.log(`area: ${areaA}, ${areaB}`);
    const overlap = (right - left) * (bottom - top);
    log.log(
      `a: ${left.toFixed(3)}, ${top.toFixed(3)}, ${right.toFixed(3)}, ${bottom.toFixed(3)}, ${overlap}`,
    );
    const pa = overlap / areaA;
    const pb = overlap / areaB;
    log.log(`percent: ${pa.toFixed(4)}, ${pb.toFixed(4)}`);
    const tooMuch = pa > limit || pb > limit;
    if (tooMuch) log.log(`intersactionAreaTooMuch end: too much: ${pa.toFixed(4)}, ${pb.toFixed(4)}`);
    return tooMuch;
  }

  /** Box a contains box b, edges inclusive. */
  static boxFullyContains(a: DetectionRecord, b: DetectionRecord): boolean {
    const ra = a.rect;
    const rb = b.rect;
    return ra.x <= rb.x && ra.y <= rb.y && ra.x + ra.w >= rb.x + rb.w && ra.y + ra.h >= rb.y + rb.h;
  }

  static areaBox(r: DetectionRecord): number {
    return r.rect.w * r.rect.h;
  }

  /**
   * Grows each box by a tenth of its size on every side, then clips it to the
   * picture, so a box at an edge keeps its place; rewrites "rect" in place.
   */
  static enlargeBox(list: readonly DetectionRecord[]): DetectionRecord[] {
    const rate = Detection._enlargeRate;
    const out: DetectionRecord[] = [];
    for (const record of list) {
      const r = record.rect;
      const left = Math.max(r.x - r.w * rate, 0);
      const top = Math.max(r.y - r.h * rate, 0);
      const right = Math.min(r.x + r.w * (1 + rate), 1.0);
      const bottom = Math.min(r.y + r.h * (1 + rate), 1.0);
      r.x = left;
      r.y = top;
      r.w = right - left;
      r.h = bottom - top;
      out.push(record);
    }
    return out;
  }

  static logbox(r: DetectionRecord): void {
    const { x, y, w, h } = r.rect;
    Detection.logger.log(`${x}, ${y}, ${x + w}, ${y + h}`);
  }

  private static requireRunner(): DetectorRunner {
    if (!Detection.runner) throw new PlumettaError("model", "No detector runner has been set");
    return Detection.runner;
  }
}
