import { PlumettaError } from "../common/errors.ts";
import { consoleLogger, type Logger, textForm } from "../common/logger.ts";
import type {
  DetectionRecord,
  DetectOptions,
  DetectorLoadOptions,
  DetectorRunner,
} from "../platform/detector.ts";
import type { DecodedPhoto } from "../platform/photo.ts";

export type { DetectionRecord } from "../platform/detector.ts";

/** Left, top, right, bottom. */
export type Intersection = [number, number, number, number];

const NO_OVERLAP: Intersection = [-9999.0, -9999.0, -9999.0, -9999.0];

type DetectParameters = Omit<DetectOptions, "path" | "photo" | "signal">;

const DETECT_PARAMETERS: Readonly<DetectParameters> = {
  model: "SSDMobileNet",
  imageMean: 127.5,
  imageStd: 127.5,
  threshold: 0.3,
  numResultsPerClass: 5,
  asynch: true,
};

/**
 * The bird detector: runs the runner on a photo file (SSD MobileNet and YOLOX-Nano,
 * their boxes merged), keeps the "bird" records, drops faint, duplicate, nested and
 * implausibly small boxes and enlarges the rest. Static only; the runner and the
 * logger are set once at start-up.
 */
export class Detection {
  static readonly _detectModel = "data/models/ssd_mobilenet.tflite";
  static readonly _detectLables = "data/models/ssd_mobilenet.txt";
  /** YOLOX-Nano (COCO-80, ONNX), run beside the SSD, and its labels. */
  static readonly _yoloxModel = "data/models/yolox_nano.onnx";
  static readonly _yoloxLabels = "data/models/coco80_labels.txt";
  static readonly _enlargeRate = 0.1;
  static readonly dupcroppingThreshold = 0.6;
  /**
   * A box scoring below this share of the photo's best is dropped. The SSD's fixed
   * thresholds (0.3, 0.5) were set for its own scores; with YOLOX's boxes merged in,
   * a share of the best works for either detector's scale.
   */
  static readonly faintShare = 0.5;
  /** A box with at least this share of its area inside another lies in it. */
  static readonly nestedShare = 0.9;
  /**
   * Two overlapping boxes whose areas differ by less than this factor frame two birds
   * standing together (one species, one size), not two parts of one bird.
   */
  static readonly pairSizeRatio = 1.5;
  /**
   * What every detection asks of the runner, besides the picture. Ten birds per
   * class was measured against five, for the SSD alone and for both detectors merged:
   * no flock was counted better, and without the faint and nested rules ten added boxes
   * beside lone birds, so five it stays.
   */
  static detectParameters: DetectParameters = { ...DETECT_PARAMETERS };
  /** What the model load asks of the runner. */
  static readonly loadParameters = {
    model: Detection._detectModel,
    labels: Detection._detectLables,
    numThreads: 1,
    isAsset: true,
    useGpuDelegate: false,
  } as const;
  /** The same for YOLOX-Nano, the ONNX detector that runs beside the SSD. */
  static readonly yoloxLoadParameters = {
    ...Detection.loadParameters,
    model: Detection._yoloxModel,
    labels: Detection._yoloxLabels,
  } as const;
  /**
   * The detector models loaded, in this order; the runner runs every one it holds on
   * each photo and merges their boxes.
   */
  static detectorLoads: readonly DetectorLoadOptions[] = [
    Detection.loadParameters,
    Detection.yoloxLoadParameters,
  ];

  /** The platform's detector runner; the app sets it before `initial`. */
  static runner: DetectorRunner | null = null;
  static logger: Logger = consoleLogger;
  /** A detector has loaded since the last reset. */
  static modelLoaded = false;

  private constructor() {}

  /** No runner, no model, console logging (a fresh start). */
  static reset(): void {
    Detection.detectParameters = { ...DETECT_PARAMETERS };
    Detection.detectorLoads = [Detection.loadParameters, Detection.yoloxLoadParameters];
    Detection.runner = null;
    Detection.logger = consoleLogger;
    Detection.modelLoaded = false;
  }

  /** Starts the model load and returns at once. */
  static initial(): void {
    Detection.logger.stage(`loading detection model: ${Detection._detectModel}`);
    void Detection.loadDetectionModel().then(() => Detection.logger.stage("detection model loaded."));
  }

  /**
   * Loads the detector models (default all of `detectorLoads`); a failure is logged, never
   * thrown. `modelLoaded` tells whether one has loaded: detection runs on the ones that did.
   */
  static async loadDetectionModel(
    loads: readonly DetectorLoadOptions[] = Detection.detectorLoads,
  ): Promise<void> {
    await Promise.all(
      loads.map(async (load) => {
        try {
          const answer = await Detection.requireRunner().loadModel(load);
          Detection.logger.log(answer);
          Detection.modelLoaded = true;
        } catch (error) {
          Detection.logger.log(`Failed to load model: ${textForm(error)} ${load.model}`);
        }
      }),
    );
  }

  /**
   * The filtered, enlarged bird records of the photo: its file, or the file decoded for this
   * run. Named for the SSD; the runner runs every loaded detector (SSD and YOLOX) and merges.
   */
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

  /**
   * The bird records, filtered: faint boxes beside a clear bird go (`dropFaint`), then
   * duplicates and tiny boxes (`checkDups`), then parts of one bird framed apart
   * (`dropNested`); the rest are enlarged.
   */
  static filterCategorySSD(list: readonly DetectionRecord[]): DetectionRecord[] {
    const birds = list.filter((r) => r.detectedClass === "bird");
    Detection.logger.log(`results(${birds.length}): ${textForm(birds)}`);
    const clear = Detection.dropFaint(birds);
    const found = [...clear];
    return Detection.enlargeBox(Detection.dropNested(Detection.checkDups(clear), found));
  }

  /**
   * Removes, in place, every box scoring below `faintShare` of the list's best. With two
   * detectors merged, the weak boxes one of them adds beside a bird both see clearly are
   * mostly stones, twigs and reflections; a faint box on its own (no clear bird) stays.
   */
  static dropFaint(list: DetectionRecord[]): DetectionRecord[] {
    const best = Math.max(0, ...list.map((r) => r.confidenceInClass));
    for (let i = list.length - 1; i >= 0; i--) {
      if ((list[i] as DetectionRecord).confidenceInClass < best * Detection.faintShare) {
        list.splice(i, 1);
        Detection.logger.log(`${i}, removed because it's faint beside ${best}`);
      }
    }
    return list;
  }

  /**
   * Removes, in place, a kept box that is one part of a bird another kept box already
   * frames: both lie almost wholly (`nestedShare` of their area) inside one larger box
   * of `found` (the whole bird, which `checkDups` dropped for the better-scored part),
   * the other part scores at least as high, and the two overlap (being of clearly
   * different sizes: `pairSizeRatio`) or this one is at most a quarter of the other's
   * size. `checkDups` alone keeps such a part,
   * as the box that held both is gone by the time it is compared.
   */
  static dropNested(kept: DetectionRecord[], found: readonly DetectionRecord[]): DetectionRecord[] {
    const inside = (outer: DetectionRecord, inner: DetectionRecord) =>
      Detection.overlapArea(outer, inner) >= Detection.nestedShare * Detection.areaBox(inner);
    for (let i = kept.length - 1; i >= 0; i--) {
      const part = kept[i] as DetectionRecord;
      const framedElsewhere = found.some(
        (whole) =>
          whole !== part &&
          Detection.areaBox(whole) > Detection.areaBox(part) &&
          inside(whole, part) &&
          kept.some(
            (other) =>
              other !== part &&
              other !== whole &&
              other.confidenceInClass >= part.confidenceInClass &&
              inside(whole, other) &&
              // Two birds side by side in one larger box are not parts of one bird.
              ((Detection.overlapArea(other, part) > 0 && !Detection.aboutOneSize(part, other)) ||
                Detection.areaBox(part) * 4 <= Detection.areaBox(other)),
          ),
      );
      if (framedElsewhere) {
        kept.splice(i, 1);
        Detection.logger.log(`${i}, removed because it's part of a bird framed already`);
      }
    }
    return kept;
  }

  /** The two boxes' areas differ by less than `pairSizeRatio`. */
  static aboutOneSize(a: DetectionRecord, b: DetectionRecord): boolean {
    const [small, large] = [Detection.areaBox(a), Detection.areaBox(b)].sort((x, y) => x - y);
    return (large as number) < (small as number) * Detection.pairSizeRatio;
  }

  /** Area of the overlap of two boxes (0 when they do not overlap). */
  static overlapArea(a: DetectionRecord, b: DetectionRecord): number {
    const w = Math.min(a.rect.x + a.rect.w, b.rect.x + b.rect.w) - Math.max(a.rect.x, b.rect.x);
    const h = Math.min(a.rect.y + a.rect.h, b.rect.y + b.rect.h) - Math.max(a.rect.y, b.rect.y);
    return w > 0 && h > 0 ? w * h : 0;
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
