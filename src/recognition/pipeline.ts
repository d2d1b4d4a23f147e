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
import type { DecodedPhoto, PhotoDecoder, PhotoTarget, SizeRule, SquareCut } from "../platform/photo.ts";
import type { IdentificationRecord } from "../service/protocol.ts";
import { type CandidateRow, Classification, modelPercent } from "./classification.ts";
import { Detection } from "./detection.ts";
import { regionOf, roundHalfAway, squareCutOf, squareImage } from "./squareCut.ts";

export { regionOf, roundHalfAway, squareCutOf, squareImage };

/** One bird's result: the identification result record, the same the service answers with. */
export type IdentificationResult = IdentificationRecord;

/**
 * The whole photo's guess, made when the detector found no bird and none was
 * framed by hand: the classification of the photo's centre square. It is a
 * guess for the whole photo, not a frame around a bird.
 */
export interface WholePhotoGuess extends IdentificationResult {
  /** Always true: keeps the record apart from detected birds wherever records go. */
  fallback: true;
  /** Its best score clears `WHOLE_PHOTO_GUESS_BAR`; only then is it shown. */
  shown: boolean;
}

/**
 * Best score (percent, on the model's own probabilities) a whole-photo guess
 * must clear to be shown: the next ten above the best guess on any bird-free
 * photo of the development set (37 %).
 */
export const WHOLE_PHOTO_GUESS_BAR = 40;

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

/** Detects on the photo decoded for the run (its `path` is the photo file). */
export type Detector = (photo: DecodedPhoto, signal?: AbortSignal) => Promise<DetectionRecord[]>;
/** Classifies one square picture's pixels. */
export type Classifier = (square: RasterImage, signal?: AbortSignal) => Promise<CandidateRow[]>;

/** What a run needs from the platform. */
export interface PipelineDeps {
  /** For the temporary directory and the square files (FileSystem paths). */
  files: FileSystem;
  imageTool: ImageTool;
  imageLibrary: ImageLibrary;
  /**
   * Decodes the photo once per run, where the models run (the platform's `photos`).
   * Without it the photo is decoded here with `imageLibrary`.
   */
  photos?: PhotoDecoder;
  /** Defaults to `Detection.ssdMobileNet` (whose runner must be set). */
  detect?: Detector;
  /** Defaults to `Classification.classify` (whose channel must be set). */
  classify?: Classifier;
  /**
   * Runs around every classification, in whichever form it takes (the held photo's one
   * request per bird, or `classify`): the caller's place to wait for the model and time it.
   */
  aroundClassify?: <T>(classification: () => Promise<T>) => Promise<T>;
  /** iOS classifies the square at its own size instead of 300 × 300. */
  isIOS?: boolean;
  logger?: Logger;
  /** Milliseconds since the epoch, for the square file names. */
  now?: () => number;
}

/** What the manual framing is opened with (the crop screen's argument). */
export interface FramingArgs {
  image: string;
  scale: number;
  /** The detector ran and found no bird (rather than being switched off). */
  noBird?: true;
}

export interface IdentifyOptions {
  /** Run the detector first (the settings' autoCrop); without it the user frames the bird. Default true. */
  autoCrop?: boolean;
  /** Manual framing when there is no box: resolves with a rectangle, or null when the user backs out. */
  frameManually?: (args: FramingArgs, signal?: AbortSignal) => Promise<FramedRect | null>;
  /** Called with the translation key of each stage as the run enters it. */
  onProgress?: (key: ProgressKey) => void;
  /** Called as each box's record arrives, in completion order. */
  onResult?: (result: IdentificationResult) => void;
  /** The box (device pixels) a picture of the photo to show must fit in; where the platform makes one, `onPhoto` gets it. */
  display?: PhotoTarget;
  /** Called once the photo is decoded, before detection (its `display`, when asked for, is the caller's to close). */
  onPhoto?: (photo: DecodedPhoto) => void;
  /** Delete the run's own files (compressed copy, crops, squares) at the end; for long-running hosts. */
  removeIntermediateFiles?: boolean;
  /**
   * false: the run writes no squares and no compressed copy of its own (framing by hand still
   * gets its copy), for callers that read only the results: no JPEG is encoded for them.
   */
  writeFiles?: boolean;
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
  /** The whole-photo guess, when no bird was detected or framed; show it only when `shown`. */
  guess: WholePhotoGuess | null;
}

/**
 * The run with its boxes in pixels of the photo itself, of `width` × `height` (upright),
 * instead of the shrunk copy that was identified; to two decimals, as the service answers.
 */
export function inPhotoPixels(run: PhotoIdentification, width: number, height: number): PhotoIdentification {
  const factor = width / run.imageWidth;
  if (factor === 1) return run;
  const scale = (value: number) => Math.round(value * factor * 100) / 100;
  const box = (b: IdentificationRecord["box"]): IdentificationRecord["box"] => [
    scale(b[0]),
    scale(b[1]),
    scale(b[2]),
    scale(b[3]),
  ];
  return {
    ...run,
    imageWidth: width,
    imageHeight: height,
    results: run.results.map((result) => ({ ...result, box: box(result.box) })),
    guess: run.guess === null ? null : { ...run.guess, box: box(run.guess.box) },
  };
}

/**
 * Target size of the compression of a large photo, or null when it is used
 * unchanged. A photo is only ever made smaller, keeping its proportions: one
 * 1024 pixels wide or narrower stays as it is, however tall.
 */
export function compressionTarget(
  width: number,
  height: number,
): { targetWidth: number; targetHeight: number } | null {
  if (width < 1920 && height < 1200) return null;
  if (width <= 1024) return null;
  return { targetWidth: 1024, targetHeight: Math.max(1, roundHalfAway((height * 1024) / width)) };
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

/** The centre square of the whole photo (side: its shorter side), for the whole-photo guess. */
export function centreSquareCut(imageWidth: number, imageHeight: number, size: number): SquareCut {
  const side = Math.min(imageWidth, imageHeight);
  const x = Math.trunc((imageWidth - side) / 2);
  const y = Math.trunc((imageHeight - side) / 2);
  return { x, y, w: side, h: side, side, left: 0, top: 0, size };
}

/** Photos decoded in this thread with the image library, for callers whose platform has no `photos`. */
function libraryPhotos(deps: PipelineDeps, log: Logger): PhotoDecoder {
  const library = deps.imageLibrary;
  return {
    async decodePhoto(path: string, size?: SizeRule): Promise<DecodedPhoto> {
      const file = await deps.imageTool.getImageProperties(path);
      const target = size?.(file.width, file.height) ?? undefined;
      let pixels: RasterImage | null = await library.decodeImage(await deps.files.readBytes(path), target);
      const held = () => {
        if (!pixels) throw new PlumettaError("invalid-argument", `The photo ${path} was closed`);
        return pixels;
      };
      return {
        path,
        fileWidth: file.width,
        fileHeight: file.height,
        width: pixels.width,
        height: pixels.height,
        async square(cut) {
          const square = squareImage(library, regionOf(library, held(), cut), cut.side, 0, 0, 0, 0, log);
          return cut.size === cut.side ? square : library.copyResize(square, cut.size, cut.size);
        },
        encodeJpg: (quality) => library.encodeJpg(held(), quality),
        close() {
          pixels = null;
        },
      };
    },
  };
}

/** Tells the compressed copies of runs apart within one millisecond. */
let compressedCounter = 0;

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
 * Identifies the birds in one photo: decodes it once (a large photo straight at
 * its reduced size, whose JPEG copy becomes the photo file), detects (or has the
 * caller frame) the birds, cuts each into a square from the decoded pixels,
 * writes it as a file and classifies its pixels.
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
  const around = deps.aroundClassify ?? (<T>(classification: () => Promise<T>) => classification());
  const classify: Classifier = (p, s) =>
    around(() => (deps.classify ? deps.classify(p, s) : Classification.classify(p, s)));
  const photos = deps.photos ?? libraryPhotos(deps, log);
  const now = deps.now ?? Date.now;
  const intermediates: string[] = [];
  // One lookup serves every file of the run (the directory does not change within it).
  let temporaryDirectory: Promise<string> | null = null;
  const temporary = () => {
    temporaryDirectory ??= deps.files.temporaryDirectory();
    return temporaryDirectory;
  };

  throwIfAborted(signal);
  let target: PhotoTarget | null = null;
  const sizeRule: SizeRule = (width, height) => {
    log.log(`image w/h/scale: ${width} ${height}`);
    const size = compressionTarget(width, height);
    target = size && { width: size.targetWidth, height: size.targetHeight };
    if (target) onProgress?.("处理图像中");
    return target;
  };
  let photo: DecodedPhoto;
  try {
    photo = await photos.decodePhoto(photoPath, sizeRule, signal, options.display);
  } catch (error) {
    throw stageError(target ? "compress" : "read", error);
  }
  options.onPhoto?.(photo);
  let compressedWrite: Promise<void> | null = null;
  let startCompressedWrite: (() => Promise<void>) | null = null;
  /**
   * The compressed copy of a shrunk photo, started once, when something reads it: the manual
   * framing, or the end of the run (its JPEG encode would hold the models up). Where the file
   * system can hold it, the run ends without waiting for it, and reads of it wait instead.
   */
  const compressedCopy = (): Promise<void> | null => {
    if (compressedWrite === null && startCompressedWrite !== null) {
      compressedWrite = startCompressedWrite();
      compressedWrite.catch(() => {});
    }
    return compressedWrite;
  };
  const holds = deps.files.hold !== undefined;
  const writes = options.writeFiles ?? true;
  try {
    let imagePath = photoPath;
    if (target) {
      const dir = await step("compress", temporary);
      imagePath = `${dir}/compressed_${Math.trunc(now())}_${compressedCounter++}.jpg`;
      intermediates.push(imagePath);
      const path = imagePath;
      startCompressedWrite = () =>
        step("compress", async () => {
          const bytes = photo.encodeJpg(80);
          if (deps.files.hold) deps.files.hold(path, bytes);
          else await deps.files.writeBytes(path, await bytes);
          await bytes;
        });
    }
    const imageWidth = photo.width;
    const imageHeight = photo.height;
    const outcome: PhotoIdentification = {
      imagePath,
      imageWidth,
      imageHeight,
      boxes: [],
      results: [],
      failures: [],
      cancelled: false,
      guess: null,
    };

    onProgress?.("正在从图片中检测鸟类");
    throwIfAborted(signal);
    if (options.autoCrop ?? true) {
      outcome.boxes = await step("detection", () => detect(photo, signal));
      log.log(`returned: ${textForm(outcome.boxes)}`);
    }

    const size = deps.isIOS ? undefined : 300;
    // No bird found and none framed: one more classification, of the photo's centre square.
    const guessWholePhoto = async (announce: boolean) => {
      if (!(options.autoCrop ?? true)) return;
      if (announce) onProgress?.("正在分析...");
      const cut = centreSquareCut(imageWidth, imageHeight, size ?? Math.min(imageWidth, imageHeight));
      log.log(`whole-photo guess: ${cut.x} ${cut.y} ${cut.w} ${cut.h}`);
      try {
        const rows = await classifySquare(cut);
        // Whether a bird is there at all is the model's own call, before the calibration.
        const best = modelPercent(rows);
        outcome.guess = {
          box: [cut.x, cut.y, cut.x + cut.w, cut.y + cut.h],
          list: rows,
          fallback: true,
          shown: best > WHOLE_PHOTO_GUESS_BAR,
        };
        log.log(`whole-photo guess done: ${best} ${outcome.guess.shown ? "shown" : "below the bar"}`);
      } catch (error) {
        if (isAbortError(error) || signal?.aborted) throw error;
        log.log(`whole-photo guess failed: ${errorMessage(error)}`);
      }
    };

    let boxCounter = 0;
    const writeSquare = (jpeg: () => Promise<Uint8Array>) =>
      step("write", async () => {
        const dir = await temporary();
        const path = `${dir}/classfy_${Math.trunc(now())}${boxCounter}.jpg`;
        boxCounter += 1;
        intermediates.push(path);
        const bytes = jpeg();
        // Held, it replaces whatever is there when it is written, after the run.
        if (deps.files.hold) return deps.files.hold(path, bytes);
        if (await deps.files.exists(path)) await deps.files.delete(path);
        await deps.files.writeBytes(path, await bytes);
      });
    const squareLog = (side: number) => log.log(`eachimage after resizeCropSquare: ${side} ${side} ${side}`);
    /**
     * Cuts one square, classifies it and writes its file (nothing reads it back). Where the
     * photo is held in the recognition worker, all three happen there in one request.
     */
    const classifySquare = async (cut: SquareCut): Promise<CandidateRow[]> => {
      if (photo.classifySquare !== undefined && deps.classify === undefined) {
        const held = photo.classifySquare.bind(photo);
        const classified = await step("classification", () =>
          around(() => held(cut, writes ? 100 : null, signal)),
        );
        squareLog(cut.size);
        throwIfAborted(signal);
        if (!writes) return Classification.rowsOf(classified.answer);
        const { jpeg } = classified;
        if (jpeg === null) throw new IdentificationError("write", new Error("no JPEG of the square"));
        await writeSquare(async () => jpeg);
        return Classification.rowsOf(classified.answer);
      }
      const square = await step("crop", () => photo.square(cut, signal));
      squareLog(square.width);
      throwIfAborted(signal);
      const written = writes
        ? writeSquare(() => deps.imageLibrary.encodeJpg(square, 100))
        : Promise.resolve();
      written.catch(() => {});
      let rows: CandidateRow[];
      try {
        rows = await step("classification", () => classify(square, signal));
      } finally {
        // A run ends with no write of its own still going.
        await written.catch(() => {});
      }
      await written;
      return rows;
    };

    if (outcome.boxes.length === 0) {
      if (!options.frameManually) {
        await guessWholePhoto(true);
        return await finished(outcome, writes ? compressedCopy() : null, holds);
      }
      const frameManually = options.frameManually;
      await compressedCopy();
      const args: FramingArgs = {
        image: imagePath,
        scale: 0.5,
        ...((options.autoCrop ?? true) ? { noBird: true } : {}),
      };
      const r = await step("framing", () => frameManually(args, signal));
      if (r === null) {
        onProgress?.("\b已取消");
        outcome.cancelled = true;
        // The run stays cancelled; the guess is there to show beside the offer to frame again.
        await guessWholePhoto(false);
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

    const boxStep = async (b: DetectionRecord): Promise<void> => {
      const crop = cropRegion(b.rect, imageWidth, imageHeight);
      const { x, y, w, h, side } = crop;
      log.log(`Cropping  x y w h xoffset yoffset: ${x} ${y} ${w} ${h} 0 0`);
      log.log(`imagesize: ${imageWidth} ${imageHeight}`);
      const cut = squareCutOf(crop, imageWidth, imageHeight, size ?? side);
      log.log(`eachimage: ${cut.w} ${cut.h} ${side}`);
      const rows = await classifySquare(cut);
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
    return await finished(outcome, writes ? compressedCopy() : null, holds);
  } catch (error) {
    if (signal?.aborted && !isAbortError(error)) throw new AbortedError(undefined, { cause: signal.reason });
    throw error;
  } finally {
    // The copy's encode was asked for before the close, so it still reads the pixels.
    photo.close();
    if (!holds) await (compressedWrite as Promise<void> | null)?.catch(() => {});
    if (options.removeIntermediateFiles) {
      await Promise.all(intermediates.map((p) => deps.files.delete(p).catch(() => {})));
    }
  }
}

/** The outcome, once the compressed copy it names can be read (held: at once). */
async function finished(
  outcome: PhotoIdentification,
  compressedWrite: Promise<void> | null,
  held: boolean,
): Promise<PhotoIdentification> {
  if (!held) await compressedWrite;
  return outcome;
}
