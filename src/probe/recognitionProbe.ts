// A test and benchmark page (recognition-probe.html), not part of the app: it exposes the
// recognition worker on window so Playwright can run real photos through it.

import { createApp } from "../app/createApp.ts";
import { SinkLogger, silentLogger } from "../common/logger.ts";
import { FetchAssetBundle } from "../platform/browser/assets.ts";
import { OpfsFileSystem } from "../platform/browser/files.ts";
import { BrowserImageLibrary, context2d, encodeCanvasJpeg } from "../platform/browser/imageLibrary.ts";
import { BrowserImageTool } from "../platform/browser/imageTool.ts";
import { BrowserLocale } from "../platform/browser/locale.ts";
import { browserPlatformTest } from "../platform/browser/platform.ts";
import { createBrowserRecognition } from "../platform/browser/recognition.ts";
import type { DetectionRecord } from "../platform/detector.ts";
import {
  CLASSIFIER_LABELMAP_ASSET,
  CLASSIFIER_MODEL_ASSET,
  DETECTOR_LABELS_ASSET,
  DETECTOR_MODEL_ASSET,
} from "../platform/modelRunner/modelFiles.ts";
import { DEFAULT_DETECT_OPTIONS } from "../platform/modelRunner/ssdDetector.ts";
import type {
  RecognitionClient,
  WorkerClassifierChannel,
  WorkerDetectorRunner,
  WorkerPhotoDecoder,
  WorkerSightingPictures,
} from "../platform/modelRunner/workerClient.ts";
import { Detection } from "../recognition/detection.ts";
import { identifyPhoto, type PhotoIdentification } from "../recognition/pipeline.ts";
import { cutSightingPictures } from "../sightings/sightingDraft.ts";

export interface ProbeOpened {
  build: string;
  threads: number;
  crossOriginIsolated: boolean;
  detectorAnswer: string;
  /** The YOLOX detector's load answer, when it was loaded. */
  yoloxAnswer: string | null;
  /** ONNX Runtime in the worker, once YOLOX has started it. */
  onnx: { kind: string; threads: number } | null;
  classifierAnswer: string;
  loadMs: number;
}

export interface ProbeRun {
  decodeMs: number;
  detectMs: number;
  detections: DetectionRecord[];
  classifications: Array<{ box: DetectionRecord; answer: string; ms: number }>;
}

/** One identification through the app's pipeline, with the models' own time in the same run (ms). */
export interface ProbeIdentification {
  total: number;
  /** Detector and classifier predictions (input from pixels, run, output), and the model runs alone. */
  detect: number;
  classify: number;
  run: number;
  /**
   * Of the detector predictions: making their inputs from the photo's pixels in the worker's
   * thread, waiting for the browser's scaling of them (beside the other detector), and their model runs.
   */
  detectInput: number;
  detectScale: number;
  detectRun: number;
  boxes: number;
  compressed: boolean;
  imageWidth: number;
  imageHeight: number;
  results: PhotoIdentification["results"];
  guess: PhotoIdentification["guess"];
  heldPhotos: number;
  /** Decoding the photo and cutting its squares in the worker. */
  decode: number;
  square: number;
  /** With `trace`: the run's log lines, each after its time in ms. */
  trace: string[];
}

interface Session {
  detector: WorkerDetectorRunner;
  classifier: WorkerClassifierChannel;
  photos: WorkerPhotoDecoder;
  pictures: WorkerSightingPictures;
  client: RecognitionClient;
}

const files = new OpfsFileSystem();
const assets = new FetchAssetBundle();
const images = new BrowserImageLibrary();
const imageTool = new BrowserImageTool(files);
/** The probe has no species list: every id gets a placeholder name. */
const unnamed = new Proxy([] as (readonly [string])[], {
  get: (target, key) => (typeof key === "string" && /^\d+$/.test(key) ? ["?"] : Reflect.get(target, key)),
});
/** The probe's one open worker, and a counter for its picture file names. */
const state: { session: Session | null; counter: number } = { session: null, counter: 0 };

/** The bird's box centred in a black square, 300 × 300, as a JPEG (as the app cuts it). */
async function squareJpeg(bytes: Uint8Array, box: DetectionRecord): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: "from-image" });
  try {
    const x = Math.round(box.rect.x * bitmap.width);
    const y = Math.round(box.rect.y * bitmap.height);
    const w = Math.max(1, Math.min(bitmap.width - x, Math.round(box.rect.w * bitmap.width)));
    const h = Math.max(1, Math.min(bitmap.height - y, Math.round(box.rect.h * bitmap.height)));
    const side = Math.max(w, h);
    const ctx = context2d(300, 300);
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, 300, 300);
    const scale = 300 / side;
    ctx.drawImage(
      bitmap,
      x,
      y,
      w,
      h,
      ((side - w) / 2) * scale,
      ((side - h) / 2) * scale,
      w * scale,
      h * scale,
    );
    return encodeCanvasJpeg(ctx.canvas, 100);
  } finally {
    bitmap.close();
  }
}

/** A photo given as bytes, or as an address to fetch them from. */
async function photoBytes(photo: Uint8Array | number[] | string): Promise<Uint8Array> {
  if (typeof photo === "string") return new Uint8Array(await (await fetch(photo)).arrayBuffer());
  return photo instanceof Uint8Array ? photo : new Uint8Array(photo);
}

const probe = {
  /**
   * Starts a fresh worker and loads the models: both detectors as the app does, or the SSD
   * alone; the squares cut by the browser and the detectors' input made in JavaScript as the
   * app does them, or the other way (for comparisons).
   */
  async open(
    threads: "auto" | "single" = "auto",
    detectors: "both" | "ssd" = "both",
    squares: "browser" | "js" = "browser",
    detectorInput: "browser" | "js" = "js",
  ): Promise<ProbeOpened> {
    state.session?.client.terminate();
    const started = performance.now();
    const session = createBrowserRecognition(files, assets, { threads, squares, detectorInput });
    state.session = session;
    // The holders the pipeline calls are wired to this session's worker.
    const platform = { files, assets, locale: new BrowserLocale(), os: browserPlatformTest() };
    createApp(
      { ...platform, imageTool, imageLibrary: images, ...session },
      { logger: silentLogger, speciesNames: () => unnamed },
    );
    const ssd = {
      model: DETECTOR_MODEL_ASSET,
      labels: DETECTOR_LABELS_ASSET,
      numThreads: 1,
      isAsset: true,
      useGpuDelegate: false,
    };
    const [detectorAnswer, yoloxAnswer, classifierAnswer] = await Promise.all([
      session.detector.loadModel(ssd),
      detectors === "both" ? session.detector.loadModel(Detection.yoloxLoadParameters) : null,
      session.classifier.invokeMethod("loadModel", {
        model: CLASSIFIER_MODEL_ASSET,
        labels: CLASSIFIER_LABELMAP_ASSET,
      }),
    ]);
    const info = await session.client.info();
    return {
      build: info.build,
      threads: info.threads,
      crossOriginIsolated: globalThis.crossOriginIsolated,
      detectorAnswer,
      yoloxAnswer,
      onnx: info.onnx,
      classifierAnswer,
      loadMs: performance.now() - started,
    };
  },

  /** Detection on the whole photo (bytes, or an address to fetch them from), then one classification per bird box. */
  async run(photo: Uint8Array | number[] | string): Promise<ProbeRun> {
    const session = state.session;
    if (!session) throw new Error("open() first");
    const bytes = await photoBytes(photo);
    const dir = await files.temporaryDirectory();
    const path = `${dir}/probe_${state.counter++}.jpg`;
    await files.writeBytes(path, bytes);
    let t = performance.now();
    await images.decodeImage(bytes);
    const decodeMs = performance.now() - t;
    t = performance.now();
    const detections = await session.detector.detectObjectOnImage({
      path,
      ...DEFAULT_DETECT_OPTIONS,
      model: "SSDMobileNet",
      asynch: true,
    });
    const detectMs = performance.now() - t;
    const classifications: ProbeRun["classifications"] = [];
    for (const box of detections.filter((d) => d.detectedClass === "bird")) {
      const square = `${dir}/probe_${state.counter++}.jpg`;
      await files.writeBytes(square, await squareJpeg(bytes, box));
      t = performance.now();
      const answer = await session.classifier.invokeMethod("classifyImage", { imagePath: square });
      classifications.push({ box, answer, ms: performance.now() - t });
    }
    return { decodeMs, detectMs, detections, classifications };
  },

  /** The photo (an address to fetch it from) through `identifyPhoto`, as the app runs it. */
  async identify(photo: string | number[], trace = false): Promise<ProbeIdentification> {
    const session = state.session;
    if (!session) throw new Error("open() first");
    const bytes = await photoBytes(photo);
    const dir = await files.temporaryDirectory();
    const path = `${dir}/probe_${state.counter++}`;
    await files.writeBytes(path, bytes);
    const before = (await session.client.info()).inference;
    const started = performance.now();
    const lines: string[] = [];
    const logger = trace
      ? new SinkLogger((line) =>
          lines.push(`${(performance.now() - started).toFixed(1)} ${line.slice(0, 60)}`),
        )
      : silentLogger;
    const out = await identifyPhoto(
      path,
      { files, imageTool, imageLibrary: images, photos: session.photos, logger },
      { removeIntermediateFiles: true },
    );
    const total = performance.now() - started;
    const info = await session.client.info();
    const after = info.inference;
    await files.delete(path);
    return {
      total,
      detect: after.detector.predictMs - before.detector.predictMs,
      classify: after.classifier.predictMs - before.classifier.predictMs,
      run: after.detector.runMs - before.detector.runMs + after.classifier.runMs - before.classifier.runMs,
      detectInput: after.detector.inputMs - before.detector.inputMs,
      detectScale: after.detector.scaleMs - before.detector.scaleMs,
      detectRun: after.detector.runMs - before.detector.runMs,
      boxes: out.results.length,
      compressed: out.imagePath !== path,
      imageWidth: out.imageWidth,
      imageHeight: out.imageHeight,
      results: out.results,
      guess: out.guess,
      heldPhotos: info.heldPhotos,
      decode: after.photos.decodeMs - before.photos.decodeMs,
      square: after.photos.squareMs - before.photos.squareMs,
      trace: lines,
    };
  },

  /**
   * A sighting's two pictures of a photo and box (left, top, right, bottom in its pixels), made
   * by the worker and, for comparison, on this page: their sizes, and whether the bytes agree.
   */
  async sightingPictures(
    photo: string | number[],
    box: [number, number, number, number],
  ): Promise<{ crop: number[]; photo: number[]; sameAsPage: boolean }> {
    const session = state.session;
    if (!session) throw new Error("open() first");
    const bytes = await photoBytes(photo);
    const made = await session.pictures.cutPictures(bytes.slice(), box);
    const here = await cutSightingPictures(images, bytes, box);
    const size = async (jpeg: Uint8Array) => {
      const bitmap = await createImageBitmap(new Blob([jpeg.slice()], { type: "image/jpeg" }));
      const { width, height } = bitmap;
      bitmap.close();
      return [width, height];
    };
    const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
    return {
      crop: await size(made.crop),
      photo: await size(made.photo),
      sameAsPage: same(made.crop, here.crop) && same(made.photo, here.photo),
    };
  },

  async liveTensors(): Promise<number> {
    if (!state.session) throw new Error("open() first");
    return (await state.session.client.info()).liveTensors;
  },
};

export type RecognitionProbe = typeof probe;

(globalThis as unknown as { plumettaRecognitionProbe: RecognitionProbe }).plumettaRecognitionProbe = probe;
document.body.dataset.probeReady = "true";
