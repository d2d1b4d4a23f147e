/*
 * Tests the client side of the recognition worker without starting a worker. FakePort records what
 * the client posts, and the test plays the worker by calling answer or fail, which hold the
 * handlers the client registered. Requests and answers are paired by id, so a test reads the id
 * from port.sent before it answers.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../src/platform/memory/index.ts";
import type { RecognitionRequest, RecognitionResponse } from "../../src/platform/modelRunner/protocol.ts";
import {
  RecognitionClient,
  WorkerDetectorRunner,
  type WorkerPort,
} from "../../src/platform/modelRunner/workerClient.ts";

/** A port whose worker never answers unless the test says so. */
class FakePort implements WorkerPort {
  sent: RecognitionRequest[] = [];
  /**
   * A count instead of a flag, so that a second terminate would show.
   */
  terminated = 0;
  /**
   * When set, post throws before recording, so a refused request does not appear in sent.
   */
  failPost: Error | null = null;
  fail: (error: Error) => void = () => {};
  answer: (response: RecognitionResponse) => void = () => {};

  post(request: RecognitionRequest): void {
    if (this.failPost) throw this.failPost;
    this.sent.push(request);
  }
  onMessage(handler: (response: RecognitionResponse) => void): void {
    this.answer = handler;
  }
  onFailure(handler: (error: Error) => void): void {
    this.fail = handler;
  }
  terminate(): void {
    this.terminated++;
  }
}

describe("recognition client", () => {
  it("fails waiting calls and lets go of a worker that died", async () => {
    const port = new FakePort();
    const client = new RecognitionClient(port);
    // The call is left waiting on purpose; the crash on the next line is what settles it.
    const waiting = client.info();
    port.fail(new Error("crashed"));
    await expect(waiting).rejects.toThrow(/recognition worker stopped: crashed/);
    expect(port.terminated).toBe(1);
    // A call made after the crash must be rejected at once, since no worker is left to answer it.
    await expect(client.info()).rejects.toThrow(/stopped/);
  });

  it("rejects a call whose message cannot be sent and keeps nothing waiting for it", async () => {
    const port = new FakePort();
    const client = new RecognitionClient(port);
    // This is the error that postMessage raises for a value it cannot copy.
    port.failPost = new DOMException("could not be cloned", "DataCloneError");
    await expect(client.info()).rejects.toThrow(/could not be cloned/);
    port.failPost = null;
    // A refused message is no crash: the same client has to work again as soon as posting does.
    const later = client.info();
    const sent = port.sent.at(-1);
    expect(sent?.type).toBe("info");
    port.answer({
      type: "result",
      id: (sent as { id: number }).id,
      value: { build: "simd" },
    } as RecognitionResponse);
    await expect(later).resolves.toMatchObject({ build: "simd" });
  });
});

describe("detector runner over the worker", () => {
  it("detects with the loaded detector without waiting for one still loading", async () => {
    const port = new FakePort();
    const platform = createMemoryPlatform({
      assets: { "data/a.txt": "bird", "data/a.tflite": "m", "data/b.onnx": "m" },
    });
    await platform.files.writeBytes("/tmp/p.jpg", new Uint8Array([1, 2, 3]));
    const runner = new WorkerDetectorRunner(new RecognitionClient(port), platform.files, platform.assets);
    const load = (model: string) =>
      runner.loadModel({ model, labels: "data/a.txt", numThreads: 1, isAsset: true, useGpuDelegate: false });
    // A zero timeout runs after the promise steps already queued, which lets the in-memory file
    // reads finish and their requests reach the port.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const first = load("data/a.tflite");
    // This load is never answered, so it stays pending to the end of the test.
    void load("data/b.onnx");
    await settle();
    // The loads were started in this order, so the first request belongs to the .tflite model.
    const [a] = port.sent as { id: number }[];
    port.answer({ type: "result", id: (a as { id: number }).id, value: "ok" });
    await first;
    const detections = runner.detectObjectOnImage({
      path: "/tmp/p.jpg",
      model: "SSDMobileNet",
      asynch: true,
      imageMean: 127.5,
      imageStd: 127.5,
      threshold: 0.3,
      numResultsPerClass: 5,
    });
    await settle();
    // The newest request is the detection, which shows it was posted while the .onnx load was
    // still open.
    const detect = port.sent.at(-1) as { id: number; type: string };
    expect(detect.type).toBe("detect");
    port.answer({ type: "result", id: detect.id, value: [] });
    await expect(detections).resolves.toEqual([]);
  });
});
