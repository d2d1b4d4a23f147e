/*
 * Runs recognition end to end with real models, mostly through a worker thread. The setup
 * provisions one data folder and writes two photos to a temporary directory, which the tests then
 * share. Calls go from a detector runner or classifier channel through a client to the worker
 * host, and results or errors return the same way. Two tests drive the host directly in this
 * thread, to control its start and its fetching. Loads must be requested before the calls that
 * depend on them, though they need not have finished.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AbortedError } from "../../src/common/errors.ts";
import { CLASSIFIER_CHANNEL } from "../../src/platform/classifier.ts";
import type { DetectOptions, DetectorLoadOptions } from "../../src/platform/detector.ts";
import {
  CLASSIFIER_LABELMAP_ASSET,
  CLASSIFIER_MODEL_ASSET,
  DETECTOR_LABELS_ASSET,
  DETECTOR_MODEL_ASSET,
} from "../../src/platform/modelRunner/modelFiles.ts";
import type { RecognitionRequest, RecognitionResponse } from "../../src/platform/modelRunner/protocol.ts";
import {
  RecognitionClient,
  WorkerClassifierChannel,
  WorkerDetectorRunner,
} from "../../src/platform/modelRunner/workerClient.ts";
import { RecognitionWorkerHost } from "../../src/platform/modelRunner/workerHost.ts";
import { NodeAssetBundle } from "../../src/platform/node/assets.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { decodeWithSharp } from "../../src/platform/node/imageLibrary.ts";
import { loadNodeLiteRt } from "../../src/platform/node/liteRt.ts";
import { createNodeRecognition } from "../../src/platform/node/recognition.ts";
import { startNodeRecognitionWorker } from "../../src/platform/node/recognitionClient.ts";
import { Detection } from "../../src/recognition/detection.ts";
import { hasShared, photo, provisionedDataDir } from "./fixtures.ts";

const loadOptions: DetectorLoadOptions = {
  model: DETECTOR_MODEL_ASSET,
  labels: DETECTOR_LABELS_ASSET,
  numThreads: 1,
  isAsset: true,
  useGpuDelegate: false,
};

/**
 * The signal key is added only when a signal is given, so plain calls carry no signal property at
 * all, not even an undefined one.
 */
const detectOptions = (path: string, signal?: AbortSignal): DetectOptions => ({
  path,
  ...Detection.detectParameters,
  ...(signal ? { signal } : {}),
});

describe.skipIf(!hasShared)("recognition worker (worker_threads)", () => {
  let assets: NodeAssetBundle;
  let files: NodeFileSystem;
  let picture: string;
  let square: string;
  // Tests add their client right after creating it, so that afterAll ends the worker even when a
  // later expectation fails.
  const clients: Array<{ terminate(): void }> = [];

  beforeAll(async () => {
    const { dataDir } = await provisionedDataDir();
    assets = new NodeAssetBundle({ dataDir });
    const root = await mkdtemp(join(tmpdir(), "plumetta-worker-"));
    files = new NodeFileSystem({ root, env: {} });
    const dir = await files.temporaryDirectory();
    picture = `${dir}/photo.jpg`;
    square = `${dir}/square.jpg`;
    await files.writeBytes(picture, photo("sh_016.jpg"));
    await files.writeBytes(square, photo("sh_025.jpg"));
  }, 120_000);

  afterAll(() => {
    for (const client of clients) client.terminate();
  });

  it("serves the detector and the classifier channel from one worker; calls made during the load wait for it", async () => {
    const { detector, classifier, client } = createNodeRecognition(files, assets);
    clients.push(client);
    expect(classifier.name).toBe(CLASSIFIER_CHANNEL);
    // Neither load is awaited before the first calls, as at start-up.
    const loaded = detector.loadModel(loadOptions);
    const classifierLoaded = classifier.invokeMethod("loadModel", {
      model: CLASSIFIER_MODEL_ASSET,
      labels: CLASSIFIER_LABELMAP_ASSET,
    });
    // Both calls are sent while the loads are still pending. They have to wait for their own model
    // and then answer, rather than fail because nothing is loaded yet.
    const [records, answer] = await Promise.all([
      detector.detectObjectOnImage(detectOptions(picture)),
      classifier.invokeMethod("classifyImage", { imagePath: square }),
    ]);
    // Either LiteRT build is accepted, because which one runs can differ between machines.
    expect(await loaded).toMatch(/^success: SSD detector 300x300, 91 labels, LiteRT (simd|compat) build/);
    expect(await classifierLoaded).toMatch(/^success: species classifier 224x224, 965 outputs/);
    expect(records.find((r) => r.detectedClass === "bird")?.confidenceInClass).toBeGreaterThan(0.5);
    expect(answer).toMatch(/^\d+,-?\d/);
    // A second load is answered from the first.
    expect(await detector.loadModel(loadOptions)).toBe(await loaded);
    const info = await client.info();
    // The tensor count covers the whole runtime, so a zero here shows that both the detector and
    // the classifier released what their jobs created.
    expect(info.liveTensors).toBe(0);
    expect(client.runtime?.build).toBe(info.build);
  });

  it("loads the models at its start when told their folder; the loads asked for later get those loads", async () => {
    // This is a second provisioned folder, apart from the one that assets reads: the same models
    // lie under two different directories.
    const { modelsDir } = await provisionedDataDir();
    const client = startNodeRecognitionWorker({ preloadModels: modelsDir });
    clients.push(client);
    // The worker starts with the first message; the loads are asked for once the runtime is up.
    await client.info();
    // Handing over the existing client puts the detector and the classifier on the worker that is
    // already preloading, instead of starting another.
    const { detector, classifier } = createNodeRecognition(files, assets, undefined, client);
    const [ssd, yolox, species] = await Promise.all([
      detector.loadModel(loadOptions),
      detector.loadModel({
        ...loadOptions,
        model: "data/models/yolox_nano.onnx",
        labels: "data/models/coco80_labels.txt",
      }),
      classifier.invokeMethod("loadModel", {
        model: CLASSIFIER_MODEL_ASSET,
        labels: CLASSIFIER_LABELMAP_ASSET,
      }),
    ]);
    expect([ssd, yolox, species]).toEqual([
      expect.stringMatching(/^success: SSD detector 300x300/),
      expect.stringMatching(/^success: YOLOX detector 416x416, 80 labels, onnxruntime-node/),
      expect.stringMatching(/^success: species classifier 224x224, 965 outputs/),
    ]);
    const records = await detector.detectObjectOnImage(detectOptions(picture));
    expect(records.find((r) => r.detectedClass === "bird")?.confidenceInClass).toBeGreaterThan(0.5);
  });

  it("decodes a photo once in the worker: the detector and the squares use its pixels, the classifier takes pixels", async () => {
    const { detector, classifier, photos, client } = createNodeRecognition(files, assets);
    clients.push(client);
    await Promise.all([
      detector.loadModel(loadOptions),
      classifier.invokeMethod("loadModel", {
        model: CLASSIFIER_MODEL_ASSET,
        labels: CLASSIFIER_LABELMAP_ASSET,
      }),
    ]);
    const sizes: number[][] = [];
    // The callback receives the photo's own size, 224 × 224, and picks the size to decode to. The
    // held photo then reports 112 × 112 for its pixels but keeps the file's width, so positions
    // can still be related to the original.
    const held = await photos.decodePhoto(picture, (w, h) => {
      sizes.push([w, h]);
      return { width: 112, height: 112 };
    });
    expect(sizes).toEqual([[224, 224]]);
    expect([held.fileWidth, held.width, held.height]).toEqual([224, 112, 112]);
    const whole = await photos.decodePhoto(picture);
    // A detection on held pixels must equal one that reads the file by its path. Decoding at
    // another size would change the scores, which is why the full-size photo is used.
    expect(await detector.detectObjectOnImage({ ...detectOptions(picture), photo: whole })).toEqual(
      await detector.detectObjectOnImage(detectOptions(picture)),
    );
    // Takes the entire 224 × 224 photo without a border and enlarges it to 300 × 300.
    const cut = { x: 0, y: 0, w: 224, h: 224, side: 224, left: 0, top: 0, size: 300 };
    const square = await whole.square(cut);
    expect([square.width, square.height]).toEqual([300, 300]);
    const answer = await classifier.invokeMethod("classifyImage", { image: square });
    expect(answer).toMatch(/^\d+,-?\d/);
    // The same bird in one request: cut, classified and encoded in the worker.
    const inWorker = await whole.classifySquare(cut, 100);
    // Equal answers mean that sending the square out and back changes nothing compared with
    // classifying it inside the worker.
    expect(inWorker.answer).toBe(answer);
    // FF D8 FF is how a JPEG file begins, so this checks the encoding without fixing the
    // compressed bytes.
    expect(inWorker.jpeg?.subarray(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    // A null in place of the JPEG size asks for the classification alone.
    expect((await whole.classifySquare(cut, null)).jpeg).toBeNull();
    // Only the two photos decoded through decodePhoto count as held; the squares and the detection
    // by path leave nothing behind.
    expect((await client.info()).heldPhotos).toBe(2);
    held.close();
    whole.close();
    // After close the worker no longer has the pixels, so a request for even a 1 × 1 square must
    // be rejected instead of decoding the file again.
    await expect(whole.square({ x: 0, y: 0, w: 1, h: 1, side: 1, left: 0, top: 0, size: 1 })).rejects.toThrow(
      /is not held/,
    );
    expect((await client.info()).heldPhotos).toBe(0);
  });

  it("starts LiteRT with the worker, before any request, and starts it again after a failed start", async () => {
    const starts: string[] = [];
    const answers: RecognitionResponse[] = [];
    // The host lives in this thread, with post collecting its responses, so the test can count
    // runtime starts and make the first one fail.
    const host = new RecognitionWorkerHost({
      loadRuntime: () => {
        starts.push("start");
        return starts.length === 1 ? Promise.reject(new Error("no memory")) : loadNodeLiteRt();
      },
      decodeImage: (bytes, target) => decodeWithSharp(bytes, undefined, target),
      post: (response) => answers.push(response),
    });
    host.start();
    // A second start while the first is pending must join it, hence the count of one below.
    host.start();
    expect(starts).toHaveLength(1);
    // One timer turn lets the rejection settle. Without it the request could meet the start that
    // is still pending and share its failure.
    await new Promise((resolve) => setTimeout(resolve, 0));
    host.handle({ type: "info", id: 1 });
    // The handler answers later through post, and other kinds of message may arrive first, so the
    // poll waits for a result or an error.
    await expect.poll(() => answers.find((a) => a.type === "result" || a.type === "error")).toBeDefined();
    // The request itself triggered the second start, and its answer comes from that working
    // runtime.
    expect(starts).toHaveLength(2);
    expect(answers.find((a) => a.type === "result")).toMatchObject({
      id: 1,
      value: { build: expect.any(String) },
    });
  });

  it("lets the worker fetch a model and its labels itself where the assets have an address for them", async () => {
    const fetched: string[] = [];
    const sent: RecognitionRequest[] = [];
    // The host and the port refer to each other. That works because post looks up port only when a
    // response is sent, which happens after both constants are set.
    const host = new RecognitionWorkerHost({
      loadRuntime: () => loadNodeLiteRt(),
      decodeImage: (bytes, target) => decodeWithSharp(bytes, undefined, target),
      post: (response) => port.deliver(response),
      fetchBytes: async (url) => {
        fetched.push(url);
        // Turns the address back into an asset path and reads the local file, so no network is
        // involved.
        return assets.loadBytes(url.replace("https://app.test/", ""));
      },
    });
    const port = {
      // Discards responses until onMessage puts the client's handler in its place.
      deliver: (_: RecognitionResponse) => {},
      post: (request: RecognitionRequest) => {
        sent.push(request);
        host.handle(request);
      },
      onMessage(handler: (response: RecognitionResponse) => void) {
        port.deliver = handler;
      },
      onFailure() {},
      terminate() {},
    };
    // The new object inherits everything from assets and adds urlOf only to itself, so the bundle
    // shared with the other tests still has its original behaviour.
    const addressed = Object.assign(Object.create(assets) as NodeAssetBundle, {
      urlOf: (path: string) => `https://app.test/${path}`,
    });
    const classifier = new WorkerClassifierChannel(new RecognitionClient(port), files, addressed);
    await classifier.invokeMethod("loadModel", {
      model: CLASSIFIER_MODEL_ASSET,
      labels: CLASSIFIER_LABELMAP_ASSET,
    });
    // The model and the labels may be fetched in either order; sorting makes the comparison
    // independent of it.
    expect(fetched.sort()).toEqual([
      `https://app.test/${CLASSIFIER_MODEL_ASSET}`,
      `https://app.test/${CLASSIFIER_LABELMAP_ASSET}`,
    ]);
    // The request carries addresses instead of file contents, which shows that the bytes were left
    // for the worker side to fetch.
    expect(sent[0]).toMatchObject({
      method: "loadModel",
      model: { url: `https://app.test/${CLASSIFIER_MODEL_ASSET}` },
      labels: { url: `https://app.test/${CLASSIFIER_LABELMAP_ASSET}` },
    });
    expect(await classifier.invokeMethod("classifyImage", { imagePath: square })).toMatch(/^\d+,-?\d/);
  });

  it("fails later calls with the reason of a failed load instead of hanging", async () => {
    const { detector, classifier, client } = createNodeRecognition(files, assets);
    clients.push(client);
    await expect(detector.loadModel({ ...loadOptions, model: "data/models/missing.tflite" })).rejects.toThrow(
      /missing\.tflite/,
    );
    // The later call repeats the cause of the failed load, including the file name, so it can be
    // understood without the first error.
    await expect(detector.detectObjectOnImage(detectOptions(picture))).rejects.toThrow(
      /The detector model failed to load: .*missing\.tflite/,
    );
    // No classifier load was requested here, so the message differs from that of a failed load,
    // and the detector's failure must not leak into it.
    await expect(classifier.invokeMethod("classifyImage", { imagePath: square })).rejects.toThrow(
      /The classifier model has not been loaded/,
    );
    // A model file that is not a model fails inside the worker; the error crosses back.
    const broken = new WorkerClassifierChannel(client, files, assets);
    // The label map exists and can be read, so the failure comes from parsing it as a model, not
    // from a missing file as above.
    await expect(
      broken.invokeMethod("loadModel", {
        model: CLASSIFIER_LABELMAP_ASSET,
        labels: CLASSIFIER_LABELMAP_ASSET,
      }),
    ).rejects.toThrow();
    await expect(broken.invokeMethod("classifyImage", { imagePath: square })).rejects.toThrow(
      /The classifier model failed to load/,
    );
  });

  it("ends an aborted job quietly and keeps serving", async () => {
    const client = startNodeRecognitionWorker();
    clients.push(client);
    const detector = new WorkerDetectorRunner(client, files, assets);
    await detector.loadModel(loadOptions);
    const early = new AbortController();
    // Aborted before the call is made, so the detection must be refused without relying on a later
    // abort event.
    early.abort();
    await expect(detector.detectObjectOnImage(detectOptions(picture, early.signal))).rejects.toBeInstanceOf(
      AbortedError,
    );
    const late = new AbortController();
    const running = detector.detectObjectOnImage(detectOptions(picture, late.signal));
    // The 5 ms delay lets the request leave first, so the abort reaches a detection already under
    // way; the job must still be running when the timer fires.
    setTimeout(() => late.abort(), 5);
    await expect(running).rejects.toBeInstanceOf(AbortedError);
    // The same client is used again: an abort may end one job but neither the worker nor its
    // loaded model.
    const records = await detector.detectObjectOnImage(detectOptions(picture));
    expect(records.some((r) => r.detectedClass === "bird")).toBe(true);
    // Also counts the aborted job, whose tensors have to be released although it never delivered a
    // result.
    expect((await client.info()).liveTensors).toBe(0);
  });

  it("fails open calls clearly when the worker dies", async () => {
    const dir = await mkdtemp(join(tmpdir(), "plumetta-bad-worker-"));
    const entry = join(dir, "worker.mjs");
    // The script throws as soon as it is loaded, so the worker dies before it can answer a
    // message.
    await writeFile(entry, "throw new Error('cannot start');\n");
    const client = startNodeRecognitionWorker({ entry: new URL(`file://${entry}`) });
    clients.push(client);
    await expect(client.info()).rejects.toThrow(/The recognition worker stopped: cannot start/);
    // This call is made after the death is known. It must be rejected at once, since no reply can
    // ever come.
    await expect(client.info()).rejects.toThrow(/stopped/);
  });
});
