import { mkdtemp, readdir, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServerConfig } from "../../server/config.ts";
import { createIdentifications } from "../../server/identify/service.ts";
import { JobTimeoutError, WorkerPool } from "../../server/jobs/pool.ts";
import { MemoryJobStore } from "../../server/jobs/store.ts";
import type { RunningServer } from "../../server/main.ts";
import { startServer } from "../../server/main.ts";
import { BUSY_ANSWER, REFUSALS, UNKNOWN_RESULT } from "../../src/service/protocol.ts";
import {
  jpeg,
  noisyJpeg,
  poll,
  pollUntilDone,
  postForm,
  startTestServer,
  stubIdentifier,
  upload,
} from "./helpers.ts";

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});
async function start(config: Partial<ServerConfig> = {}): Promise<string> {
  server = await startTestServer(config);
  return server.url;
}

const resultId = (answer: string) => answer.split(",")[1] ?? "";

describe("upload and poll", () => {
  it("answers wait,<id>, then wait, then the records with real-number scores", async () => {
    const url = await start({ identifierModule: stubIdentifier({ delayMs: 300 }) });
    const photo = await jpeg();
    const first = await upload(url, photo);
    expect(first.status).toBe(200);
    expect(first.body).toMatch(/^wait,[A-Za-z0-9_-]{24}$/);
    expect((await poll(url, resultId(first.body))).body).toBe("wait");

    const done = await pollUntilDone(url, resultId(first.body));
    expect(done.status).toBe(200);
    expect(done.body).toBe(
      `[{"box":[1,2,30,40],"list":[[97.0,"麻雀",5],[2.5,"x",7]]},{"box":[0,0,1,${photo.length}],"list":[]}]`,
    );
    // Still there on a repeat poll until it expires.
    expect((await poll(url, resultId(first.body))).body).toBe(done.body);
  });

  it("hands out a different unguessable id for every upload", async () => {
    const url = await start({ queueSize: 20 });
    const photo = await jpeg();
    const ids = await Promise.all(
      Array.from({ length: 10 }, () => upload(url, photo).then((r) => resultId(r.body))),
    );
    expect(new Set(ids).size).toBe(10);
    expect(ids.every((id) => /^[A-Za-z0-9_-]{24}$/.test(id))).toBe(true);
  });

  it.each([
    ["an unknown id", "AAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a path", "../../../../etc/passwd"],
    ["an encoded path", "..%2F..%2Fpackage.json"],
    ["an empty id", ""],
  ])("answers %s with the error that the app shows as a service error", async (_what, id) => {
    const url = await start();
    const reply = await poll(url, id);
    expect(reply.status).toBe(404);
    expect(reply.body).toBe(UNKNOWN_RESULT);
  });

  it("refuses a poll of another protocol version", async () => {
    const url = await start();
    const reply = await postForm(`${url}/ornivela2`, { resultid: "AAAAAAAAAAAAAAAAAAAAAAAA", v: "2.0" });
    expect(reply.status).toBe(400);
  });

  it("forgets a result once it has expired", async () => {
    const url = await start({ resultTtlMs: 300 });
    const id = resultId((await upload(url, await jpeg())).body);
    expect((await pollUntilDone(url, id)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await poll(url, id)).body).toBe(UNKNOWN_RESULT);
  });

  it("reports an engine failure and a hung job as errors instead of waiting forever", async () => {
    for (const identifierModule of [stubIdentifier({ fail: 1 }), stubIdentifier({ delayMs: 5000 })]) {
      const url = await start({ identifierModule, jobTimeoutMs: 500 });
      const id = resultId((await upload(url, await jpeg())).body);
      const reply = await pollUntilDone(url, id);
      expect(reply.status, identifierModule).toBe(500);
      expect(reply.body.startsWith("[")).toBe(false);
      await server?.close();
      server = undefined;
    }
  });

  it("refuses uploads with a busy answer once the queue is full, and takes them again later", async () => {
    const url = await start({ identifierModule: stubIdentifier({ delayMs: 400 }), queueSize: 2 });
    const photo = await jpeg();
    const accepted = [await upload(url, photo), await upload(url, photo)];
    expect(accepted.every((r) => r.body.startsWith("wait,"))).toBe(true);
    const refused = await upload(url, photo);
    expect(refused.status).toBe(503);
    expect(refused.body).toBe(BUSY_ANSWER);
    expect(refused.headers.get("retry-after")).toBe("5");
    await pollUntilDone(url, resultId(accepted[1]?.body ?? ""));
    expect((await upload(url, photo)).body.startsWith("wait,")).toBe(true);
  });
  it("refuses as busy once the queued photos hold too many bytes", async () => {
    const url = await start({
      identifierModule: stubIdentifier({ delayMs: 400 }),
      queueSize: 10,
      maxQueuedBytes: 500,
    });
    const photo = await jpeg();
    expect(photo.length).toBeLessThan(500);
    expect(photo.length * 2).toBeGreaterThan(500);
    expect((await upload(url, photo)).body.startsWith("wait,")).toBe(true);
    const refused = await upload(url, photo);
    expect(refused.body).toBe(BUSY_ANSWER);
    expect(refused.status).toBe(503);
    expect(refused.body).toBe(BUSY_ANSWER);
  });

  it("counts photos still being received against the queue", async () => {
    const url = await start({ queueSize: 1 });
    const photo = await noisyJpeg(300, 200);
    expect(photo.length).toBeGreaterThan(16 * 1024);
    const boundary = "----plumetta-test";
    const head = `--${boundary}\r\ncontent-disposition: form-data; name="sc"\r\n\r\nios\r\n--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="image"\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    // A first upload whose photo arrives steadily but not fast: 4 KB every 50 ms. Its slot is
    // held from the photo's first bytes on, and as it keeps up, a newcomer cannot take it.
    const slow = request(`${url}/ornivela2`, {
      method: "POST",
      headers: {
        "content-type": `multipart/form-data; boundary=${boundary}`,
        "transfer-encoding": "chunked",
      },
    });
    const answer = new Promise<string>((resolve, reject) => {
      slow.on("response", (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        res.on("end", () => resolve(text));
      });
      slow.on("error", reject);
    });
    slow.write(Buffer.from(head));
    let sent = 0;
    const feeder = setInterval(() => {
      const next = Math.min(photo.length - 1, sent + 4096);
      if (next > sent) slow.write(photo.subarray(sent, next));
      sent = next;
    }, 50);
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const refused = await upload(url, photo);
      expect(refused.status).toBe(503);
      expect(refused.body).toBe(BUSY_ANSWER);
      // Polls are small and never refused as busy.
      expect((await poll(url, "AAAAAAAAAAAAAAAAAAAAAAAA")).status).toBe(404);
    } finally {
      clearInterval(feeder);
      slow.end(Buffer.concat([photo.subarray(sent), Buffer.from(tail)]));
    }
    expect(await answer).toMatch(/^wait,/);
  });

  it("removes the scratch folder of a thread it replaces after a hung job", async () => {
    const workRoot = await mkdtemp(join(tmpdir(), "plumetta-pool-"));
    const quiet = { info() {}, warn() {}, error() {} };
    const pool = new WorkerPool({
      size: 1,
      queueSize: 4,
      maxQueuedBytes: 1024 * 1024,
      jobTimeoutMs: 500,
      idleMs: 0,
      identifierModule: stubIdentifier({ delayMs: 5000, scratch: 1 }),
      dataDir: tmpdir(),
      workRoot,
      logger: quiet,
    });
    try {
      await expect(pool.submit(await jpeg())).rejects.toThrow(JobTimeoutError);
      await vi.waitFor(async () => expect(await readdir(workRoot)).toEqual([]));
    } finally {
      await pool.close();
      await rm(workRoot, { recursive: true, force: true });
    }
  });

  it("closes threads that stay idle down to the one that keeps it ready, and starts more for a burst", async () => {
    const url = await start({
      idleMs: 1500,
      poolSize: 2,
      identifierModule: stubIdentifier({ delayMs: 200 }),
    });
    const threads = async () =>
      JSON.parse((await fetch(`${url}/health`).then((r) => r.text())) as string).pool.threads;
    const burst = async () => {
      const ids = await Promise.all([1, 2].map(async () => resultId((await upload(url, await jpeg())).body)));
      const replies = await Promise.all(ids.map((id) => pollUntilDone(url, id)));
      expect(replies.map((r) => r.status)).toEqual([200, 200]);
    };
    await burst();
    expect(await threads()).toBe(2);
    await vi.waitFor(async () => expect(await threads()).toBe(1), { timeout: 10_000, interval: 100 });
    await burst();
  });
});

describe("refused photos", () => {
  it("answers each refusal with a text that is not a wait", async () => {
    const url = await start({ maxPixels: 100 * 100 });
    const good = await jpeg();
    const cases: [string, Awaited<ReturnType<typeof upload>>, string][] = [
      ["text", await upload(url, new TextEncoder().encode("hello, wait,1")), REFUSALS.notAPicture],
      [
        "HTML named .jpg",
        await upload(url, new TextEncoder().encode("<html>wait,</html>")),
        REFUSALS.notAPicture,
      ],
      ["empty file", await upload(url, new Uint8Array()), REFUSALS.notAPicture],
      [
        "truncated JPEG",
        await upload(url, good.subarray(0, Math.floor(good.length / 2))),
        REFUSALS.unreadable,
      ],
      ["JPEG header only", await upload(url, good.subarray(0, 40)), REFUSALS.unreadable],
      ["too many pixels", await upload(url, await jpeg(200, 200)), REFUSALS.tooManyPixels],
      ["no file", await postForm(`${url}/ornivela2`, { sc: "ios" }), REFUSALS.noPhoto],
      [
        "file under another key",
        await postForm(`${url}/ornivela2`, { sc: "ios" }, { bytes: good, field: "photo" }),
        REFUSALS.noPhoto,
      ],
    ];
    for (const [what, reply, answer] of cases) {
      expect(reply.body, what).toBe(answer);
      expect(reply.status, what).toBe(200);
      expect(reply.body.startsWith("wait,"), what).toBe(false);
    }
  });

  it("refuses a photo over the 20 MB cap", async () => {
    const url = await start();
    const good = await jpeg();
    const big = new Uint8Array(20 * 1024 * 1024 + 1);
    big.set(good);
    const reply = await upload(url, big);
    expect(reply.body).toBe(REFUSALS.tooLarge(20 * 1024 * 1024));
    // Exactly at the cap the size is accepted (and the content then judged).
    const atCap = await upload(url, big.subarray(0, 20 * 1024 * 1024));
    expect(atCap.body).not.toBe(REFUSALS.tooLarge(20 * 1024 * 1024));
  });

  it("refuses a request that is not a multipart form", async () => {
    const url = await start();
    const reply = await fetch(`${url}/ornivela2`, {
      method: "POST",
      body: "resultid=x&v=3.0",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
  });
});

describe("several instances", () => {
  it("answers a poll on another instance when both share one job store", async () => {
    const store = new MemoryJobStore();
    const common = {
      port: 0,
      host: "127.0.0.1",
      quiet: true,
      dataDir: tmpdir(),
      jobStore: store,
      config: { identifierModule: stubIdentifier({ delayMs: 100 }), poolSize: 1 },
    };
    const [a, b] = await Promise.all([startServer(common), startServer(common)]);
    try {
      const id = resultId((await upload(a.url, await jpeg())).body);
      const reply = await pollUntilDone(b.url, id);
      expect(reply.status).toBe(200);
      expect(reply.body.startsWith("[{")).toBe(true);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("leaves no unhandled failure behind when a shared store cannot record the job", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const store = new MemoryJobStore();
      store.create = () => new Promise((_, reject) => setTimeout(() => reject(new Error("store down")), 20));
      const jobs = createIdentifications({
        runner: { submit: () => Promise.reject(new Error("no thread")), close: async () => {} },
        store,
        resultTtlMs: 1000,
        pendingTtlMs: 1000,
      });
      await expect(jobs.start(new Uint8Array(1))).rejects.toThrow("store down");
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
      await jobs.close();
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
