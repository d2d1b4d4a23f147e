/*
 * Checks that ONNX Runtime sessions on a separate thread answer like those in the calling thread.
 * The setup provisions a data folder, reads the YOLOX model from it and turns one photo into a
 * 416-pixel input. An in-process runtime then supplies the answers that the threaded sessions are
 * compared with. The suite is skipped when the shared models are absent.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { MODEL_FILE_NAMES } from "../../src/platform/modelRunner/modelFiles.ts";
import type { OnnxRuntime } from "../../src/platform/modelRunner/onnxRuntime.ts";
import { yoloxInput } from "../../src/platform/modelRunner/yoloxDetector.ts";
import { decodeWithSharp } from "../../src/platform/node/imageLibrary.ts";
import { loadNodeOnnxRuntime } from "../../src/platform/node/onnxRuntime.ts";
import { startOnnxThread } from "../../src/platform/node/onnxThread.ts";
import { hasShared, photo, provisionedDataDir } from "./fixtures.ts";

describe.skipIf(!hasShared)("ONNX Runtime on a thread of its own", () => {
  let modelFile: string;
  let model: Uint8Array;
  let input: Float32Array;
  let here: OnnxRuntime;

  beforeAll(async () => {
    const { dataDir } = await provisionedDataDir();
    modelFile = join(dataDir, "models", MODEL_FILE_NAMES.yoloxModel);
    model = new Uint8Array(await readFile(modelFile));
    input = yoloxInput(await decodeWithSharp(photo("sh_016.jpg")), 416).input;
    here = await loadNodeOnnxRuntime(2);
  }, 120_000);

  it.each([
    { name: "a session it makes when asked", preload: false },
    { name: "the session it made at its start from the same file", preload: true },
  ])(
    "answers as ONNX Runtime in this thread does, with $name",
    async ({ preload }) => {
      const dims = [1, 3, 416, 416];
      // Both runtimes get 2 threads, the same model bytes and the same input, so the outputs are
      // compared for exact equality, not within a tolerance.
      const expected = await (await here.createSession(model)).run(input, dims);
      const thread = await startOnnxThread(2, preload ? modelFile : undefined);
      expect(thread).toMatchObject({ kind: "onnxruntime-node", threads: 2 });
      const session = await thread.createSession(model);
      const sent = input.slice();
      // Two runs overlap on one session, and each must get its own full answer. The first sends a
      // copy, so a buffer detached by a transfer to the thread would show as sent differing from
      // input.
      const [first, second] = await Promise.all([session.run(sent, dims), session.run(input, dims)]);
      expect(first.dims).toEqual(expected.dims);
      expect(first.data).toEqual(expected.data);
      expect(second.data).toEqual(expected.data);
      // The caller's input stays its own.
      expect(sent).toEqual(input);
      session.dispose();
      await expect(session.run(input, dims)).rejects.toThrow(/released/);
    },
    60_000,
  );

  it("makes a session of other bytes than the file it started with, and reports a bad model", async () => {
    // The start file does not exist, yet the thread must still start, refuse three meaningless
    // bytes and then accept a real model.
    const thread = await startOnnxThread(1, join(modelFile, "..", "missing.onnx"));
    await expect(thread.createSession(new Uint8Array([1, 2, 3]))).rejects.toThrow();
    const session = await thread.createSession(model);
    expect(session.inputName).toBe((await here.createSession(model)).inputName);
  }, 60_000);
});
