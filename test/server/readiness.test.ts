import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WorkerPool } from "../../server/jobs/pool.ts";
import type { RunningServer } from "../../server/main.ts";
import { BUSY_ANSWER } from "../../src/service/protocol.ts";
import { jpeg, poll, startTestServer, stubIdentifier, upload } from "./helpers.ts";
import { HAS_REDIS, type InstanceProcess, launchInstance, startRedis, type TestRedis } from "./redis.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const resultId = (answer: string) => answer.split(",")[1] ?? "";
const health = async (url: string) => {
  const reply = await fetch(`${url}/health`);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};
async function waitFor(what: string, test: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

let scratch: string;
let server: RunningServer | undefined;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "plumetta-ready-"));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("an instance whose threads cannot start", () => {
  it("says why on /health with 503, takes no photo, and is ready again once a restart works", async () => {
    const marker = join(scratch, `broken-${randomUUID()}`);
    await writeFile(marker, "");
    server = await startTestServer({ identifierModule: stubIdentifier({ failWhile: marker }) });
    const url = server.url;
    await waitFor(
      "the first start to fail",
      async () =>
        (await health(url)).body.why !== undefined &&
        String((await health(url)).body.why).includes("cannot start"),
    );
    const unready = await health(url);
    expect(unready.status).toBe(503);
    expect(unready.body).toMatchObject({ status: "unready", threads: 0 });
    expect(String(unready.body.why)).toContain("models missing");
    const refused = await upload(url, await jpeg());
    expect(refused.status).toBe(503);
    expect(refused.body).toBe(BUSY_ANSWER);

    // The models come back: a restart (after its back-off) finds them.
    await rm(marker);
    await waitFor("a thread to start again", async () => (await health(url)).status === 200);
    expect((await health(url)).body).toMatchObject({ status: "ok" });
    expect((await upload(url, await jpeg())).body).toMatch(/^wait,/);
  });
});

describe("a thread that dies under a job", () => {
  const quiet = { info() {}, warn() {}, error() {} };
  const pool = (identifierModule: string) =>
    new WorkerPool({
      size: 1,
      queueSize: 4,
      maxQueuedBytes: 1024 * 1024,
      jobTimeoutMs: 10_000,
      idleMs: 0,
      retries: 2,
      identifierModule,
      dataDir: tmpdir(),
      workRoot: scratch,
      logger: quiet,
    });

  it("is restarted and its job runs again; a job that kills every thread fails after its retries", async () => {
    const once = pool(stubIdentifier({ crashOnce: join(scratch, `crash-${randomUUID()}`) }));
    const always = pool(stubIdentifier({ crash: 1 }));
    try {
      const [records] = await once.submit(await jpeg());
      expect(records?.list[0]?.[2]).toBe(5);
      const started = Date.now();
      await expect(always.submit(await jpeg())).rejects.toThrow(/exited with code 3/);
      // Three runs with the back-off between restarts (0.5 s, then 1 s).
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    } finally {
      await once.close();
      await always.close();
    }
  });
});

describe.skipIf(!HAS_REDIS)("a broken instance beside healthy ones on one Redis", () => {
  let redis: TestRedis;
  const processes: InstanceProcess[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await Promise.all(processes.splice(0).map((p) => p.stop()));
    await redis?.stop();
  });

  it("leaves every job to the healthy ones: none fails, and its /health is 503", async () => {
    const common = { redisUrl: redis.url, redisPrefix: `t-${randomUUID()}:`, leaseMs: 1000, poolSize: 1 };
    const healthy = await Promise.all(
      [0, 1, 2].map(() => launchInstance({ ...common, identifierModule: stubIdentifier({ delayMs: 30 }) })),
    );
    const broken = await launchInstance({ ...common, identifierModule: stubIdentifier({ startupFail: 1 }) });
    processes.push(...healthy, broken);
    const instances = [...healthy, broken];
    await waitFor("the broken instance to know it", async () => (await health(broken.url)).status === 503);

    const photo = await jpeg();
    // Uploads and polls land on every instance, the broken one included (it still queues).
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      const reply = await upload(instances[i % 4]?.url ?? "", photo);
      expect(reply.body, `upload ${i}`).toMatch(/^wait,/);
      ids.push(resultId(reply.body));
    }
    const outcomes = await Promise.all(
      ids.map(async (id, i) => {
        for (let n = 0; n < 400; n++) {
          const reply = await poll(instances[(i + 1) % 4]?.url ?? "", id);
          if (reply.body !== "wait") return reply.status;
          await sleep(50);
        }
        return "still waiting";
      }),
    );
    expect(outcomes.filter((status) => status !== 200)).toEqual([]);
    const unready = await health(broken.url);
    expect(unready.status).toBe(503);
    expect(unready.body).toMatchObject({ status: "unready", threads: 0 });
  }, 60_000);
});
