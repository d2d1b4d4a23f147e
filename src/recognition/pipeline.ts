import {
  AbortedError,
  type ErrorCode,
  errorMessage,
  isAbortError,
  PlumettaError,
  throwIfAborted,
} from "../common/errors.ts";
import { consoleLogger, type Logger, textForm } from "../common/logger.ts";
import type { DetectionRecord } from "../platform/detector.ts";
import type { FileSystem } from "../platform/files.ts";
import type { ImageLibrary, RasterImage } from "../platform/imageLibrary.ts";
import type { ImageTool } from "../platform/imageTool.ts";
import type { IdentificationRecord } from "../service/protocol.ts";
import { type CandidateRow, Classification } from "./classification.ts";
import { Detection } from "./detection.ts";

/** One bird's result: the identification result record, the same the service answers with. */
export type IdentificationResult = IdentificationRecord;

/** A rectangle framed by hand, as fractions of the photo. */
export interface FramedRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Translation keys of the stages, in the order a run passes them. */
export type ProgressKey = "处理图像中" | "正在从图片中检测鸟类" | "正在分析..." | "\b已取消";

export type PipelineStage =
  "read" | "compress" | "detection" | "framing" | "crop" | "decode" | "write" | "classification";

/** A run or a box that failed, with the stage it failed in. */
export class IdentificationError extends PlumettaError {
  override name = "IdentificationError";
  readonly stage: PipelineStage;
  constructor(stage: PipelineStage, cause: unknown) {
    const code: ErrorCode = cause instanceof PlumettaError ? cause.code : "internal";
    super(code, `Identification failed at ${stage}: ${errorMessage(cause)}`, { cause });
    this.stage = stage;
  }
}

export interface BoxFailure {
  /** The detection record whose box step failed. */
  record: DetectionRecord;
  error: IdentificationError;
}

export type Detector = (path: string, signal?: AbortSignal) => Promise<DetectionRecord[]>;
export type Classifier = (path: string, signal?: AbortSignal) => Promise<CandidateRow[]>;

/** What a run needs from the platform. */
export interface PipelineDeps {
  /** For the temporary directory and the square files (FileSystem paths). */
  files: FileSystem;
  imageTool: ImageTool;
  imageLibrary: ImageLibrary;
  /** Defaults to `Detection.ssdMobileNet` (whose runner must be set). */
  detect?: Detector;
  /** Defaults to `Classification.classify` (whose channel must be set). */
  classify?: Classifier;
  /** iOS classifies the square at its own size instead of 300 × 300. */
  isIOS?: boolean;
  logger?: Logger;
  /** Milliseconds since the epoch, for the square file names. */
  now?: () => number;
}

export interface IdentifyOptions {
  /** Run the detector first (the settings' autoCrop); without it the user frames the bird. Default true. */
  autoCrop?: boolean;
  /** Manual framing when there is no box: resolves with a rectangle, or null when the user backs out. */
  frameManually?: (
    args: { image: string; scale: number },
    signal?: AbortSignal,
  ) => Promise<FramedRect | null>;
  /** Called with the translation key of each stage as the run enters it. */
  onProgress?: (key: ProgressKey) => void;
  /** Called as each box's record arrives, in completion order. */
  onResult?: (result: IdentificationResult) => void;
  /** Delete the run's own files (compressed copy, crops, squares) at the end; for long-running hosts. */
  removeIntermediateFiles?: boolean;
  signal?: AbortSignal;
}

export interface PhotoIdentification {
  /** The file that was identified: the photo itself, or its compressed copy. */
  imagePath: string;
  imageWidth: number;
  imageHeight: number;
  /** The boxes that were classified (detected or framed). */
  boxes: DetectionRecord[];
  /** One record per box that succeeded, in completion order. */
  results: IdentificationResult[];
  /** Boxes whose step failed; the run still yields the others. */
  failures: BoxFailure[];
  /** The user backed out of the manual framing. */
  cancelled: boolean;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Target size of the compression of a large photo, or null when it is used unchanged. */
export function compressionTarget(
  width: number,
  height: number,
): { targetWidth: number; targetHeight: number } | null {
  if (width < 1920 && height < 1200) return null;
  return { targetWidth: 1024, targetHeight: roundHalfAway((height * 1024) / width) };
}

/** Pixel crop of one detection record, trimmed to the photo; overhangs say how much was trimmed. */
export function cropRegion(
  rect: DetectionRecord["rect"],
  imageWidth: number,
  imageHeight: number,
): {
  x: number;
  y: number;
  w: number;
  h: number;
  rightOverhang: number;
  bottomOverhang: number;
  side: number;
} {
  let w = roundHalfAway(imageWidth * rect.w);
  let h = roundHalfAway(imageHeight * rect.h);
  // A degenerate box (a zero-size frame, a start on the far edge) still needs one pixel to crop.
  const x = Math.min(Math.max(roundHalfAway(imageWidth * rect.x), 0), imageWidth - 1);
  const y = Math.min(Math.max(roundHalfAway(imageHeight * rect.y), 0), imageHeight - 1);
  let rightOverhang = 0;
  let bottomOverhang = 0;
  if (x + w > imageWidth) {
    rightOverhang = x + w - imageWidth;
    w = imageWidth - x;
  }
  if (y + h > imageHeight) {
    bottomOverhang = y + h - imageHeight;
    h = imageHeight - y;
  }
  w = Math.max(w, 1);
  h = Math.max(h, 1);
  return { x, y, w, h, rightOverhang, bottomOverhang, side: Math.max(w, h) };
}

/**
 * A side × side image with `src` centred on it and black (transparent) borders on
 * the shorter sides; for an odd difference the extra pixel lies right or bottom.
 * The overhangs only go to the log.
 */
export function squareImage(
  library: Pick<ImageLibrary, "createImage">,
  src: RasterImage,
  side: number,
  xOffset: number,
  yOffset: number,
  rightOverhang: number,
  bottomOverhang: number,
  logger: Logger = consoleLogger,
): RasterImage {
  logger.log(`squareImage: ${side} ${xOffset} ${yOffset} ${rightOverhang} ${bottomOverhang}`);
  const out = library.createImage(side, side, src.channels);
  const padX = Math.trunc((side - src.width - xOffset) / 2);
  const padY = Math.trunc((side - src.height - yOffset) / 2);
  const ch = src.channels;
  // Copy whole rows; a source larger than the square (never the case here) is clipped, not wrapped.
  const left = padX + xOffset;
  const firstCol = Math.max(0, -left);
  const lastCol = Math.min(src.width, side - left);
  if (lastCol <= firstCol) return out;
  for (let i = 0; i < src.height; i++) {
    const row = padY + yOffset + i;
    if (row < 0 || row >= side) continue;
    const from = (i * src.width + firstCol) * ch;
    const to = (i * src.width + lastCol) * ch;
    out.data.set(src.data.subarray(from, to), (row * side + left + firstCol) * ch);
  }
  return out;
}

function stageError(stage: PipelineStage, error: unknown): unknown {
  if (isAbortError(error) || error instanceof IdentificationError) return error;
  return new IdentificationError(stage, error);
}

async function step<T>(stage: PipelineStage, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw stageError(stage, error);
  }
}

/**
 * Identifies the birds in one photo: shrinks a large photo, detects (or has the
 * caller frame) the birds, cuts each into a square file and classifies it.
 *
 * Ends in every case: a failing read, compression, detection or framing rejects
 * with an `IdentificationError` naming the stage; a failing box is listed in
 * `failures` and the other boxes are kept, unless every box failed, which rejects
 * with the first box's error. An abort rejects with `AbortedError`.
 */
export async function identifyPhoto(
  photoPath: string,
  deps: PipelineDeps,
  options: IdentifyOptions = {},
): Promise<PhotoIdentification> {
  const log = deps.logger ?? consoleLogger;
  const { signal, onProgress } = options;
  const detect: Detector = deps.detect ?? ((p, s) => Detection.ssdMobileNet(p, s));
  const classify: Classifier = deps.classify ?? ((p, s) => Classification.classify(p, s));
  const now = deps.now ?? Date.now;
  const intermediates: string[] = [];

  throwIfAborted(signal);
  let imagePath = photoPath;
  let { width: imageWidth, height: imageHeight } = await step("read", () =>
    deps.imageTool.getImageProperties(photoPath),
  );
  log.log(`image w/h/scale: ${imageWidth} ${imageHeight}`);

  const target = compressionTarget(imageWidth, imageHeight);
  if (target) {
    onProgress?.("处理图像中");
    throwIfAborted(signal);
    imagePath = await step("compress", () =>
      deps.imageTool.compressImage(photoPath, { quality: 80, ...target }),
    );
    intermediates.push(imagePath);
    ({ width: imageWidth, height: imageHeight } = await step("compress", () =>
      deps.imageTool.getImageProperties(imagePath),
    ));
  }

  const outcome: PhotoIdentification = {
    imagePath,
    imageWidth,
    imageHeight,
    boxes: [],
    results: [],
    failures: [],
    cancelled: false,
  };
  try {
    onProgress?.("正在从图片中检测鸟类");
    throwIfAborted(signal);
    if (options.autoCrop ?? true) {
      outcome.boxes = await step("detection", () => detect(imagePath, signal));
      log.log(`returned: ${textForm(outcome.boxes)}`);
    }

    if (outcome.boxes.length === 0) {
      if (!options.frameManually) return outcome;
      const frameManually = options.frameManually;
      const r = await step("framing", () => frameManually({ image: imagePath, scale: 0.5 }, signal));
      if (r === null) {
        onProgress?.("\b已取消");
        outcome.cancelled = true;
        return outcome;
      }
      log.log(`area: ${r.left} ${r.top} ${r.right} ${r.bottom}`);
      const x = Math.max(r.left, 0);
      const y = Math.max(r.top, 0);
      outcome.boxes.push({
        detectedClass: "bird",
        rect: { x, y, w: r.right - x, h: r.bottom - y },
        confidenceInClass: 1,
      });
    }

    log.log(`detection done: ${outcome.boxes.length}, ${textForm(outcome.boxes)}`);
    onProgress?.("正在分析...");
    throwIfAborted(signal);

    let boxCounter = 0;
    // One lookup serves every box of the run (the directory does not change within it).
    let temporaryDirectory: Promise<string> | null = null;
    const boxStep = async (b: DetectionRecord): Promise<void> => {
      const { x, y, w, h, rightOverhang, bottomOverhang, side } = cropRegion(b.rect, imageWidth, imageHeight);
      log.log(`Cropping  x y w h xoffset yoffset: ${x} ${y} ${w} ${h} 0 0`);
      log.log(`imagesize: ${imageWidth} ${imageHeight}`);
      const cropped = await step("crop", () => deps.imageTool.cropImage(imagePath, x, y, w, h));
      intermediates.push(cropped);
      throwIfAborted(signal);
      const decoded = await step("decode", async () =>
        deps.imageLibrary.decodeImage(await deps.files.readBytes(cropped)),
      );
      log.log(`eachimage: ${decoded.width} ${decoded.height} ${Math.max(decoded.width, decoded.height)}`);
      let square = squareImage(deps.imageLibrary, decoded, side, 0, 0, rightOverhang, bottomOverhang, log);
      if (!deps.isIOS) square = await step("decode", () => deps.imageLibrary.copyResize(square, 300, 300));
      log.log(
        `eachimage after resizeCropSquare: ${square.width} ${square.height} ${Math.max(square.width, square.height)}`,
      );
      const squarePath = await step("write", async () => {
        temporaryDirectory ??= deps.files.temporaryDirectory();
        const dir = await temporaryDirectory;
        const path = `${dir}/classfy_${Math.trunc(now())}${boxCounter}.jpg`;
        boxCounter += 1;
        if (await deps.files.exists(path)) await deps.files.delete(path);
        await deps.files.writeBytes(path, await deps.imageLibrary.encodeJpg(square, 100));
        return path;
      });
      intermediates.push(squarePath);
      throwIfAborted(signal);
      const rows = await step("classification", () => classify(squarePath, signal));
      const record: IdentificationResult = { box: [x, y, x + w, y + h], list: rows };
      outcome.results.push(record);
      options.onResult?.(record);
    };

    await Promise.all(
      outcome.boxes.map((b) =>
        boxStep(b).catch((error: unknown) => {
          const failure = stageError("crop", error);
          if (failure instanceof IdentificationError) {
            outcome.failures.push({ record: b, error: failure });
            log.log(`box failed: ${failure.message}`);
          }
        }),
      ),
    );
    throwIfAborted(signal);
    const first = outcome.failures[0];
    if (outcome.results.length === 0 && first) throw first.error;
    log.log(`clasification done: ${outcome.results.length}, ${textForm(outcome.results)}`);
    return outcome;
  } catch (error) {
    if (signal?.aborted && !isAbortError(error)) throw new AbortedError(undefined, { cause: signal.reason });
    throw error;
  } finally {
    if (options.removeIntermediateFiles) {
      await Promise.all(intermediates.map((p) => deps.files.delete(p).catch(() => {})));
    }
  }
}
