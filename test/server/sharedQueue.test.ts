import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ServerConfig } from "../../server/config.ts";
import { RECOVERY_FAILURE, RedisJobQueue } from "../../server/jobs/redisQueue.ts";
import { connectRedis, RedisJobStore } from "../../server/jobs/redisStore.ts";
import { type JobStore, MemoryJobStore } from "../../server/jobs/store.ts";
import type { RunningServer } from "../../server/main.ts";
import { BUSY_ANSWER } from "../../src/service/protocol.ts";
import { jpeg, poll, pollUntilDone, type Reply, startTestServer, stubIdentifier, upload } from "./helpers.ts";
import {
  freePort,
  HAS_REDIS,
  type InstanceProcess,
  launchInstance,
  startRedis,
  type TestRedis,
} from "./redis.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const resultId = (answer: string) => answer.split(",")[1] ?? "";

describe.skipIf(!HAS_REDIS)("shared job queue in Redis", () => {
  let redis: TestRedis;
  let direct: ReturnType<typeof connectRedis>;
  const servers: RunningServer[] = [];
  const processes: InstanceProcess[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    direct = connectRedis(redis.url, "workers");
    await direct.connect();
  });
  afterAll(async () => {
    direct?.disconnect();
    await redis?.stop();
  });
  afterEach(async () => {
    await Promise.all(processes.splice(0).map((p) => p.stop()));
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  /** Settings of one group of instances: its own key prefix, short leases. */
  const group = (config: Partial<ServerConfig> = {}): Partial<ServerConfig> => ({
    redisUrl: redis.url,
    redisPrefix: `t-${randomUUID()}:`,
    leaseMs: 1000,
    ...config,
  });
  async function inProcess(config: Partial<ServerConfig>): Promise<string> {
    const server = await startTestServer(config);
    servers.push(server);
    return server.url;
  }
  async function inOwnProcess(config: Partial<ServerConfig>): Promise<InstanceProcess> {
    const instance = await launchInstance({ poolSize: 1, ...config });
    processes.push(instance);
    return instance;
  }
  const load = async (url: string) =>
    ((await (await fetch(`${url}/health`)).json()) as { pool: { load: number } }).pool.load;
  async function waitFor(what: string, test: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await test())) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
      await sleep(25);
    }
  }
  /** The answer at last; a poll refused while Redis restarts is asked again. */
  async function answer(url: string, id: string): Promise<Reply> {
    for (let i = 0; i < 400; i++) {
      const reply = await poll(url, id).catch(() => undefined);
      if (reply !== undefined && reply.body !== "wait" && reply.status !== 500) return reply;
      await sleep(50);
    }
    throw new Error(`no answer for ${id}`);
  }
  const counts = async (prefix: string) => ({
    jobs: Number((await direct.get(`${prefix}jobs`)) ?? 0),
    bytes: Number((await direct.get(`${prefix}bytes`)) ?? 0),
    waiting: await direct.llen(`${prefix}wait`),
  });

  it.each([
    ["in memory", () => new MemoryJobStore()],
    ["in Redis", () => new RedisJobStore(direct, `t-${randomUUID()}:`)],
  ])("keeps the first outcome of a job and forgets it after its time (%s)", async (_where, make) => {
    const store: JobStore = make();
    await store.create("a", 5000);
    await expect(store.create("a", 5000)).rejects.toThrow("Duplicate");
    expect(await store.get("a")).toEqual({ status: "pending" });
    await store.finish("a", { status: "done", answer: "[1]" }, 150);
    await store.finish("a", { status: "failed", reason: "second run" }, 5000);
    expect(await store.get("a")).toEqual({ status: "done", answer: "[1]" });
    await store.create("b", 100);
    await sleep(200);
    expect(await store.get("a")).toBeUndefined();
    await store.finish("b", { status: "done", answer: "[]" }, 5000);
    expect(await store.get("b")).toBeUndefined();
    await store.close();
  });

  describe("queue", () => {
    const options = (prefix: string, instance: string) => ({
      prefix,
      instance,
      maxJobs: 10,
      maxBytes: 1_000_000,
      leaseMs: 100,
      maxRecoveries: 2,
      resultTtlMs: 5000,
    });
    let blocking: ReturnType<typeof connectRedis>;
    beforeAll(async () => {
      blocking = connectRedis(redis.url, "blocking");
      await blocking.connect();
    });
    afterAll(() => blocking?.disconnect());
    const queueOf = (prefix: string, instance: string) =>
      new RedisJobQueue({ requests: direct, workers: direct, blocking }, options(prefix, instance));

    it("queues a job held by a dead instance again, a bounded number of times, then fails it", async () => {
      const prefix = `t-${randomUUID()}:`;
      const watcher = queueOf(prefix, "watcher");
      const photo = new Uint8Array([1, 2, 3, 4, 5]);
      expect(await watcher.enqueue("job1", photo, 60_000)).toBe("queued");
      expect(await counts(prefix)).toEqual({ jobs: 1, bytes: 5, waiting: 1 });
      const outcomes = [];
      for (const doomed of ["d1", "d2", "d3"]) {
        const queue = queueOf(prefix, doomed);
        await queue.heartbeat();
        expect(await queue.take(1)).toBe("job1");
        expect([...((await queue.begin("job1")) ?? [])]).toEqual([...photo]);
        // The instance dies: its lease is never renewed.
        await sleep(150);
        outcomes.push(await watcher.heartbeat());
      }
      expect(outcomes).toEqual([
        { requeued: 1, failed: 0 },
        { requeued: 1, failed: 0 },
        { requeued: 0, failed: 1 },
      ]);
      expect(await new RedisJobStore(direct, prefix).get("job1")).toEqual({
        status: "failed",
        reason: RECOVERY_FAILURE,
      });
      expect(await counts(prefix)).toEqual({ jobs: 0, bytes: 0, waiting: 0 });
      expect(await direct.exists(`${prefix}photo:job1`)).toBe(0);
    });

    it.each([
      ["the second copy finishes first", ["b", "a"]],
      ["the first copy finishes first", ["a", "b"]],
    ])("answers a job run twice once only: %s", async (_case, order) => {
      const prefix = `t-${randomUUID()}:`;
      const a = queueOf(prefix, "a");
      const b = queueOf(prefix, "b");
      await a.heartbeat();
      await a.enqueue("job1", new Uint8Array(3), 60_000);
      expect(await a.take(1)).toBe("job1");
      await a.begin("job1");
      // a stalls past its lease; b takes the job back and runs it too.
      await sleep(150);
      expect(await b.heartbeat()).toEqual({ requeued: 1, failed: 0 });
      const queues = { a, b };
      if (order[0] === "b") {
        expect(await b.take(1)).toBe("job1");
        expect(await b.begin("job1")).not.toBeNull();
      }
      const first = order[0] as "a" | "b";
      const second = order[1] as "a" | "b";
      expect(await queues[first].finish("job1", { status: "done", answer: first })).toBe(true);
      expect(await queues[second].finish("job1", { status: "done", answer: second })).toBe(false);
      expect(await new RedisJobStore(direct, prefix).get("job1")).toEqual({ status: "done", answer: first });
      // Nothing left to run or to count.
      expect(await counts(prefix)).toEqual({ jobs: 0, bytes: 0, waiting: 0 });
    });
  });

  it("answers an upload to one instance on the others", async () => {
    const config = group({ identifierModule: stubIdentifier({ delayMs: 50 }), poolSize: 2 });
    const [a, b, c] = await Promise.all([inProcess(config), inProcess(config), inProcess(config)]);
    const photo = await jpeg();
    const ids = await Promise.all(
      Array.from({ length: 6 }, async () => resultId((await upload(a, photo)).body)),
    );
    for (const [i, id] of ids.entries()) {
      const reply = await pollUntilDone(i % 2 === 0 ? (b as string) : (c as string), id);
      expect(reply.status).toBe(200);
      expect(reply.body).toContain(`"box":[0,0,1,${photo.length}]`);
    }
  });

  it("answers busy with Retry-After once the shared queue is full, whichever instance is asked", async () => {
    const config = group({ identifierModule: stubIdentifier({ delayMs: 600 }), queueSize: 2 });
    const [a, b] = await Promise.all([inProcess(config), inProcess(config)]);
    const photo = await jpeg();
    const accepted = [await upload(a as string, photo), await upload(b as string, photo)];
    expect(accepted.map((r) => r.body.slice(0, 5))).toEqual(["wait,", "wait,"]);
    for (const url of [a, b] as string[]) {
      const refused = await upload(url, photo);
      expect(refused.status).toBe(503);
      expect(refused.body).toBe(BUSY_ANSWER);
      expect(refused.headers.get("retry-after")).toBe("5");
    }
    await pollUntilDone(b as string, resultId(accepted[0]?.body ?? ""));
    await pollUntilDone(a as string, resultId(accepted[1]?.body ?? ""));
    expect((await upload(a as string, photo)).body.startsWith("wait,")).toBe(true);
  });

  it("hands the jobs of an instance that shuts down to the others", async () => {
    const config = group({ identifierModule: stubIdentifier({ delayMs: 400 }) });
    const a = await startTestServer(config);
    const photo = await jpeg();
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(resultId((await upload(a.url, photo)).body));
    await waitFor("a to start a job", async () => (await load(a.url)) > 0);
    await a.close();
    const b = await inProcess(config);
    for (const id of ids) expect((await pollUntilDone(b, id)).status).toBe(200);
  });

  it("answers every job when an instance's process is killed while it holds some", async () => {
    const config = group({ identifierModule: stubIdentifier({ delayMs: 1000 }), poolSize: 2 });
    const [a, b, c] = await Promise.all([inOwnProcess(config), inOwnProcess(config), inOwnProcess(config)]);
    const photo = await jpeg();
    const urls = [a, b, c].map((i) => (i as InstanceProcess).url);
    const ids = [];
    for (let i = 0; i < 12; i++) ids.push(resultId((await upload(urls[i % 3] as string, photo)).body));
    await waitFor("a to hold jobs", async () => (await load(urls[0] as string)) > 0);
    await (a as InstanceProcess).kill();
    const replies = await Promise.all(
      ids.map((id, i) => pollUntilDone(urls[1 + (i % 2)] as string, id, 400)),
    );
    expect(replies.map((r) => r.status)).toEqual(ids.map(() => 200));
  });

  it("keeps the first answer when a stalled instance finishes a job another has answered meanwhile", async () => {
    const config = group({ identifierModule: stubIdentifier({ delayMs: 1200, pid: 1 }) });
    const a = await inOwnProcess(config);
    const id = resultId((await upload(a.url, await jpeg())).body);
    await waitFor("a to start the job", async () => (await load(a.url)) > 0);
    a.signal("SIGSTOP");
    // Started after a stalled: b (this process) takes the job back once a's lease lapses.
    const b = await inProcess(config);
    const first = await pollUntilDone(b, id, 400);
    expect(first.body).toContain(`"box":[0,0,0,${process.pid}]`);
    a.signal("SIGCONT");
    await waitFor("a to finish its copy", async () => (await load(a.url)) === 0);
    expect((await poll(b, id)).body).toBe(first.body);
    expect((await poll(a.url, id)).body).toBe(first.body);
  });

  it("loses no acknowledged upload when Redis crashes and restarts in the middle of a run", async () => {
    const config = group({
      identifierModule: stubIdentifier({ delayMs: 100 }),
      poolSize: 2,
      leaseMs: 5000,
    });
    const [a, b] = (await Promise.all([inProcess(config), inProcess(config)])) as [string, string];
    const photo = await jpeg();
    const acknowledged: string[] = [];
    let restarted: Promise<void> | undefined;
    await Promise.all(
      [a, b, a].map(async (url) => {
        for (let i = 0; i < 10; i++) {
          const reply = await upload(url, photo).catch(() => undefined);
          if (reply?.body.startsWith("wait,")) acknowledged.push(resultId(reply.body));
          if (acknowledged.length === 12) restarted ??= redis.crashAndRestart();
          await sleep(30);
        }
      }),
    );
    await restarted;
    expect(acknowledged.length).toBeGreaterThan(12);
    const replies = await Promise.all(acknowledged.map((id, i) => answer(i % 2 ? a : b, id)));
    expect(replies.filter((r) => r.status !== 200 || !r.body.startsWith("[{"))).toEqual([]);
  });

  it("refuses to start when Redis cannot be reached, naming the setting", async () => {
    const port = await freePort();
    await expect(startTestServer({ redisUrl: `redis://127.0.0.1:${port}` })).rejects.toThrow(
      "PLUMETTA_REDIS_URL",
    );
  });
});
