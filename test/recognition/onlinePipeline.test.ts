import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ServiceKnobs } from "../../server/knobs.ts";
import type { RunningServer } from "../../server/main.ts";
import { captureLogger } from "../../src/common/logger.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { NodeImageTool } from "../../src/platform/node/imageTool.ts";
import {
  identifyOnline,
  MAX_WAITS,
  ONLINE_MESSAGES,
  type OnlineDeps,
  POLL_PAUSE_MS,
} from "../../src/recognition/onlinePipeline.ts";
import { IDENTIFICATION_PATH, REFUSALS } from "../../src/service/protocol.ts";
import { Uploader } from "../../src/service/uploader.ts";
import { jpeg, pollUntilDone, startTestServer, stubIdentifier, upload } from "../server/helpers.ts";
import { type RecordedPart, stubServer } from "../service/helpers.ts";

const parseWait = (body: string) => ({ id: body.split(",")[1] as string });

let root: string;
let files: NodeFileSystem;
let server: RunningServer;
/** The stand-in's misbehaviours, changed per test while it runs. */
const knobs: ServiceKnobs = {};
let capture: ReturnType<typeof captureLogger>;
let pauses: number[];

async function photo(name: string, width: number, height: number): Promise<string> {
  const file = path.join(root, name);
  await writeFile(
    file,
    await sharp({ create: { width, height, channels: 3, background: "#8a6" } })
      .jpeg()
      .toBuffer(),
  );
  return file;
}

function deps(address = `${server.url}${IDENTIFICATION_PATH}`): OnlineDeps {
  const uploader = new Uploader(address);
  return {
    imageTool: new NodeImageTool(files),
    // As many species as the app's list: ids 0 to 10786.
    speciesCount: 10787,
    uploader: () => uploader,
    logger: capture.logger,
    // The service decides how long a photo takes; the client's 800 ms pause is only counted here.
    pause: async (ms) => {
      pauses.push(ms);
      await new Promise((resolve) => setTimeout(resolve, 10));
    },
  };
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "plumetta-online-"));
  files = new NodeFileSystem({ root });
  server = await startTestServer({ identifierModule: stubIdentifier({ delayMs: 30 }) }, undefined, knobs);
  // The first photo starts the identification thread; later ones take the stub's 30 ms.
  const { id } = parseWait((await upload(server.url, await jpeg())).body);
  await pollUntilDone(server.url, id);
});
afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  for (const key of Object.keys(knobs)) delete knobs[key as keyof ServiceKnobs];
  capture = captureLogger();
  pauses = [];
  Uploader.configure({ createHttpClient: () => createNodeHttpClient(), files, logger: capture.logger });
});

describe("identification on the service", () => {
  it("uploads, polls every 800 ms while the photo waits and keeps the service's records as sent", async () => {
    const outcome = await identifyOnline(await photo("a.jpg", 640, 480), deps());
    expect(outcome.message).toBeNull();
    expect(outcome.results).toEqual([
      {
        box: [1, 2, 30, 40],
        list: [
          [97, "麻雀", 5],
          [2.5, "x", 7],
        ],
      },
      { box: [0, 0, 1, expect.any(Number)], list: [] },
    ]);
    expect(pauses.every((ms) => ms === POLL_PAUSE_MS)).toBe(true);
    expect(outcome.waits).toBe(pauses.length);
    expect(capture.lines.some((l) => l.startsWith("Done: [{"))).toBe(true);
  });

  it("shrinks a large photo to 1024 wide before the upload and reports the uploaded size", async () => {
    const progress: string[] = [];
    const outcome = await identifyOnline(await photo("big.jpg", 2000, 1000), deps(), {
      onProgress: (key) => progress.push(key),
    });
    expect([outcome.imageWidth, outcome.imageHeight]).toEqual([1024, 512]);
    expect(outcome.imagePath).not.toBe(path.join(root, "big.jpg"));
    expect(progress).toEqual(["处理图像中", "正在上传文件"]);
    expect(outcome.results).toHaveLength(2);
  });

  it.each([
    ["a refusal of the stand-in", { uploadAnswer: REFUSALS.tooLarge(20 * 1024 * 1024) }],
    ["an answer without a result id", { uploadAnswer: "wait" }],
    ["an empty answer", { uploadAnswer: "" }],
  ])("ends with the rejected message on %s, without polling", async (_name, set) => {
    Object.assign(knobs, set);
    const outcome = await identifyOnline(await photo("r.jpg", 64, 48), deps());
    expect(outcome).toMatchObject({ results: [], message: ONLINE_MESSAGES.refused, waits: 0 });
    expect(pauses).toEqual([]);
  });

  it("ends with the rejected message when the service refuses a file that is not a picture", async () => {
    const file = path.join(root, "notes.jpg");
    await writeFile(file, "not a picture at all");
    const tool = new NodeImageTool(files);
    // The size is read first, so only a file that passes that reaches the service.
    const outcome = await identifyOnline(file, {
      ...deps(),
      imageTool: {
        compressImage: (p, o) => tool.compressImage(p, o),
        cropImage: (p, x, y, w, h) => tool.cropImage(p, x, y, w, h),
        getImageProperties: async () => ({ width: 10, height: 10 }),
      },
    });
    expect(outcome.message).toBe(ONLINE_MESSAGES.refused);
  });

  it("gives up with the time-out message after 30 waits of a stalled service", async () => {
    knobs.stall = true;
    const outcome = await identifyOnline(await photo("s.jpg", 64, 48), deps());
    expect(outcome).toMatchObject({ results: [], message: ONLINE_MESSAGES.timeout, waits: MAX_WAITS });
    expect(pauses).toHaveLength(30);
    expect(capture.lines).toContain("Time out. ");
  });

  it.each([
    ["text that is not JSON", "<html>502 Bad Gateway</html>"],
    ["a JSON object instead of a list", '{"box":[1,2,3,4],"list":[]}'],
    ["a list of things that are not records", '[1,"x",{"box":[5,5,1,1],"list":[]}]'],
  ])("ends with the error message on %s", async (_name, answer) => {
    knobs.finalAnswer = answer;
    const outcome = await identifyOnline(await photo("g.jpg", 64, 48), deps());
    expect(outcome).toMatchObject({ results: [], message: ONLINE_MESSAGES.error });
    expect(capture.lines.some((l) => l.startsWith("result error: "))).toBe(true);
  });

  it("keeps the drawable records of an answer and drops the malformed ones", async () => {
    knobs.finalAnswer =
      '[{"box":[0,0,9,9],"list":[[80.0,"a",3]]},{"box":[0,0],"list":[]},{"box":[0,0,9,9],"list":[[1,"b",-2]]}]';
    const outcome = await identifyOnline(await photo("m.jpg", 64, 48), deps());
    expect(outcome).toMatchObject({ message: null, results: [{ box: [0, 0, 9, 9], list: [[80, "a", 3]] }] });
  });

  const record = (list: unknown[], extra = "") => `{"box":[0,0,9,9],"list":${JSON.stringify(list)}${extra}}`;
  it.each([
    ["one past the last species id", [[90, "a", 10787]]],
    ["a far too large id", [[90, "a", 123456]]],
    ["an id far past any list", [[90, "a", 99999999]]],
    ["a negative id", [[90, "a", -1]]],
    ["an id that is text", [[90, "a", "x"]]],
    ["a fractional id", [[90, "a", 3.5]]],
    ["a score of 1e308", [[1e308, "a", 3]]],
    ["a negative score", [[-4, "a", 3]]],
    ["a score that is text", [["97", "a", 3]]],
  ])("drops a candidate with %s, and ends with the error message when none is left", async (_what, list) => {
    knobs.finalAnswer = `[${record(list)}]`;
    const outcome = await identifyOnline(await photo("bad.jpg", 64, 48), deps());
    expect(outcome).toMatchObject({ results: [], message: ONLINE_MESSAGES.error });
    expect(capture.lines.some((l) => l.startsWith("result error: candidate dropped"))).toBe(true);
  });

  it("keeps a record's good candidates beside dropped ones, and never takes the service's marks", async () => {
    knobs.finalAnswer = `[${record(
      [
        [101, "a", 3],
        [60, "b", 10786],
        [30, "c", 10787],
      ],
      ',"like":10786,"unlike":-1',
    )}]`;
    const outcome = await identifyOnline(await photo("mix.jpg", 64, 48), deps());
    expect(outcome.message).toBeNull();
    expect(outcome.results).toEqual([{ box: [0, 0, 9, 9], list: [[60, "b", 10786]] }]);
  });

  it("takes a final answer [] as a run without records and without a message", async () => {
    knobs.finalAnswer = "[]";
    const outcome = await identifyOnline(await photo("e.jpg", 64, 48), deps());
    expect(outcome).toMatchObject({ results: [], message: null });
  });

  it("ends with the error message when the service cannot be reached", async () => {
    const outcome = await identifyOnline(await photo("d.jpg", 64, 48), deps("http://127.0.0.1:9/ornivela2"));
    expect(outcome.message).toBe(ONLINE_MESSAGES.error);
    expect(capture.lines.some((l) => l.startsWith("result error: "))).toBe(true);
  });

  it("rejects, naming the stage, when the photo cannot be read", async () => {
    await expect(identifyOnline(path.join(root, "missing.jpg"), deps())).rejects.toMatchObject({
      stage: "read",
    });
  });
});

describe("poll loop", () => {
  /** A service whose polls answer "wait" `waits` times, then `final`; records the polls' fields. */
  async function scripted(uploadAnswer: string, waits: number, final: string) {
    const polls: RecordedPart[][] = [];
    const stub = await stubServer(async (_req, reply, parts) => {
      if (parts.some((p) => p.name === "image")) return reply.send(uploadAnswer);
      polls.push(parts);
      // Every answer that begins with the letters of "wait" asks for another poll.
      const waiting = ["wait", "wait,7", "waiting"];
      return reply.send(polls.length <= waits ? waiting[polls.length % 3] : final);
    });
    return { stub, polls };
  }

  it("accepts the answer after 29 waits, polling with the upload's result id and version 3.0", async () => {
    const { stub, polls } = await scripted(
      "wait,12345,more",
      29,
      '[{"box":[0,0,5,5],"list":[[50.0,"a",3]]}]',
    );
    try {
      const outcome = await identifyOnline(await photo("w.jpg", 64, 48), deps(`${stub.origin}/ornivela2`));
      expect(outcome).toMatchObject({ message: null, waits: 29 });
      expect(outcome.results).toEqual([{ box: [0, 0, 5, 5], list: [[50, "a", 3]] }]);
      expect(polls).toHaveLength(30);
      for (const fields of polls)
        expect(fields).toEqual([
          { name: "resultid", value: "12345" },
          { name: "v", value: "3.0" },
        ]);
    } finally {
      await stub.close();
    }
  });

  it("gives up at the 30th wait without a 31st poll", async () => {
    const { stub, polls } = await scripted("wait,1", 30, "[]");
    try {
      const outcome = await identifyOnline(await photo("t.jpg", 64, 48), deps(`${stub.origin}/ornivela2`));
      expect(outcome.message).toBe(ONLINE_MESSAGES.timeout);
      expect(polls).toHaveLength(30);
    } finally {
      await stub.close();
    }
  });
});
