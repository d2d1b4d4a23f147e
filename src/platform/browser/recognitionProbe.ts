// A test and benchmark page (recognition-probe.html), not part of the app: it exposes the
// recognition worker on window so Playwright can run real photos through it.

import type { DetectionRecord } from "../detector.ts";
import {
  CLASSIFIER_LABELMAP_ASSET,
  CLASSIFIER_MODEL_ASSET,
  DETECTOR_LABELS_ASSET,
  DETECTOR_MODEL_ASSET,
} from "../modelRunner/modelFiles.ts";
import { DEFAULT_DETECT_OPTIONS } from "../modelRunner/ssdDetector.ts";
import type {
  RecognitionClient,
  WorkerClassifierChannel,
  WorkerDetectorRunner,
} from "../modelRunner/workerClient.ts";
import { FetchAssetBundle } from "./assets.ts";
import { OpfsFileSystem } from "./files.ts";
import { BrowserImageLibrary, context2d, encodeCanvasJpeg } from "./imageLibrary.ts";
import { createBrowserRecognition } from "./recognition.ts";

export interface ProbeOpened {
  build: string;
  threads: number;
  crossOriginIsolated: boolean;
  detectorAnswer: string;
  classifierAnswer: string;
  loadMs: number;
}

export interface ProbeRun {
  decodeMs: number;
  detectMs: number;
  detections: DetectionRecord[];
  classifications: Array<{ box: DetectionRecord; answer: string; ms: number }>;
}

interface Session {
  detector: WorkerDetectorRunner;
  classifier: WorkerClassifierChannel;
  client: RecognitionClient;
}

const files = new OpfsFileSystem();
const assets = new FetchAssetBundle();
const images = new BrowserImageLibrary();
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

const probe = {
  /** Starts a fresh worker and loads both models. */
  async open(threads: "auto" | "single" = "auto"): Promise<ProbeOpened> {
    state.session?.client.terminate();
    const started = performance.now();
    const session = createBrowserRecognition(files, assets, { threads });
    state.session = session;
    const [detectorAnswer, classifierAnswer] = await Promise.all([
      session.detector.loadModel({
        model: DETECTOR_MODEL_ASSET,
        labels: DETECTOR_LABELS_ASSET,
        numThreads: 1,
        isAsset: true,
        useGpuDelegate: false,
      }),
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
      classifierAnswer,
      loadMs: performance.now() - started,
    };
  },

  /** Detection on the whole photo (bytes, or an address to fetch them from), then one classification per bird box. */
  async run(photo: Uint8Array | number[] | string): Promise<ProbeRun> {
    const session = state.session;
    if (!session) throw new Error("open() first");
    const bytes =
      typeof photo === "string"
        ? new Uint8Array(await (await fetch(photo)).arrayBuffer())
        : photo instanceof Uint8Array
          ? photo
          : new Uint8Array(photo);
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

  async liveTensors(): Promise<number> {
    if (!state.session) throw new Error("open() first");
    return (await state.session.client.info()).liveTensors;
  },
};

export type RecognitionProbe = typeof probe;

(globalThis as unknown as { plumettaRecognitionProbe: RecognitionProbe }).plumettaRecognitionProbe = probe;
document.body.dataset.probeReady = "true";
