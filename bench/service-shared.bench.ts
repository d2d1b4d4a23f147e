// The service on several instances sharing one Redis (its own redis-server on loopback,
// every write in the append-only file before it is answered): throughput and latency with
// 1, 2 and 3 instances against one in-memory instance, each with the same threads; then a
// long run with one instance killed midway: jobs lost, and how soon the jobs the killed
// instance held were answered by the others. Needs the built data/ and data/models/.
import { randomUUID } from "node:crypto";
import { availableParallelism } from "node:os";
import { Redis } from "ioredis";
import { stubIdentifier } from "../test/server/helpers.ts";
import { launchInstance, startRedis } from "../test/server/redis.ts";
import { benchPhotos, launchService, type ServiceProcess, send } from "./service.bench.ts";
import { median, quantile } from "./stats.ts";

/** Photos per measured run. */
const RUN = Number(process.env.PLUMETTA_BENCH_SHARED_RUN ?? 240);
/** Uploads of the run with a killed instance, and the most time it may take. */
const LONG_RUN = Number(process.env.PLUMETTA_BENCH_LONG_RUN ?? 1000);
const LONG_RUN_LIMIT_MS = 15 * 60_000;
const POLL_PAUSE_MS = 20;
const LEASE_S = 5;
const STUB_MS = 100;
const STUB_RUN = 600;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** Client side of a load balancer: round robin over the instances that still answer. */
class Cluster {
  readonly #urls: string[];
  readonly #down = new Set<string>();
  #next = 0;
  constructor(instances: readonly ServiceProcess[]) {
    this.#urls = instances.map((i) => i.url);
  }
  pick(): string {
    const up = this.#urls.filter((url) => !this.#down.has(url));
    if (up.length === 0) throw new Error("no instance answers");
    return up[this.#next++ % up.length] as string;
  }
  unreachable(url: string): void {
    this.#down.add(url);
  }
}

interface Outcome {
  id: string;
  startedAt: number;
  answeredAt: number | undefined;
  ok: boolean;
}

/** Uploads until an instance accepts the photo (busy answers and dead instances are retried elsewhere). */
async function upload(cluster: Cluster, photo: Uint8Array, deadline: number): Promise<string | undefined> {
  while (performance.now() < deadline) {
    const url = cluster.pick();
    const reply = await send(`${url}/ornivela2`, { sc: "ios" }, photo).catch(() => undefined);
    if (reply === undefined) {
      cluster.unreachable(url);
      continue;
    }
    if (reply.status === 503) {
      await sleep(200);
      continue;
    }
    if (reply.body.startsWith("wait,")) return reply.body.split(",")[1];
    throw new Error(`upload refused: ${reply.body}`);
  }
  return undefined;
}

/** Polls (each poll on the next instance) until the answer. */
async function answer(cluster: Cluster, id: string, deadline: number): Promise<{ at?: number; ok: boolean }> {
  while (performance.now() < deadline) {
    const url = cluster.pick();
    const reply = await send(`${url}/ornivela2`, { resultid: id, v: "3.0" }).catch(() => undefined);
    if (reply === undefined) {
      cluster.unreachable(url);
      continue;
    }
    if (reply.body.startsWith("wait")) {
      await sleep(POLL_PAUSE_MS);
      continue;
    }
    return { at: performance.now(), ok: reply.status === 200 && reply.body.startsWith("[") };
  }
  return { ok: false };
}

async function drive(
  cluster: Cluster,
  photos: readonly Uint8Array[],
  total: number,
  clients: number,
  limitMs: number,
  onAcknowledged?: (count: number) => void,
) {
  const outcomes: Outcome[] = [];
  let next = 0;
  let unacknowledged = 0;
  const start = performance.now();
  const deadline = start + limitMs;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < total && performance.now() < deadline) {
        const photo = photos[next++ % photos.length] as Uint8Array;
        const startedAt = performance.now();
        const id = await upload(cluster, photo, deadline);
        if (id === undefined) {
          unacknowledged++;
          continue;
        }
        const outcome: Outcome = { id, startedAt, answeredAt: undefined, ok: false };
        outcomes.push(outcome);
        onAcknowledged?.(outcomes.length);
        const done = await answer(cluster, id, deadline);
        outcome.answeredAt = done.at;
        outcome.ok = done.ok;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const latencies = outcomes.flatMap((o) => (o.answeredAt === undefined ? [] : [o.answeredAt - o.startedAt]));
  return {
    outcomes,
    unacknowledged,
    seconds,
    perSecond: outcomes.filter((o) => o.ok).length / seconds,
    median: median(latencies),
    p99: quantile(latencies, 0.99),
  };
}

export default async function bench(): Promise<void> {
  const photos = await benchPhotos();
  const cores = availableParallelism();
  const threads = Math.max(1, Math.floor(cores / 3));
  const clients = 2 * threads * 3;
  console.log(
    `${cores} cores: ${threads} threads per instance, ${clients} clients; ` +
      `uploads go round robin, each poll to the next instance`,
  );
  const redis = await startRedis();
  const direct = new Redis(redis.url);
  /** `stubMs`: instances whose identifier only waits that long per photo, so the queue alone is measured. */
  const group = async (count: number, shared: boolean, stubMs?: number) => {
    const prefix = `bench-${randomUUID()}:`;
    const launch = (): Promise<ServiceProcess> => {
      if (stubMs === undefined) {
        const env: Record<string, string> = shared
          ? {
              PLUMETTA_REDIS_URL: redis.url,
              PLUMETTA_REDIS_PREFIX: prefix,
              PLUMETTA_LEASE_S: String(LEASE_S),
            }
          : {};
        return launchService(threads, env);
      }
      return launchInstance({
        identifierModule: stubIdentifier({ delayMs: stubMs }),
        poolSize: threads,
        ...(shared ? { redisUrl: redis.url, redisPrefix: prefix, leaseMs: LEASE_S * 1000 } : {}),
      });
    };
    const instances = await Promise.all(Array.from({ length: count }, launch));
    const cluster = new Cluster(instances);
    // Warm-up, not measured: every thread has run a few photos.
    await drive(cluster, photos, 3 * threads * count, threads * count, 120_000);
    return { instances, cluster, prefix };
  };

  const compare = async (label: string, total: number, stubMs?: number) => {
    console.log(label);
    let memory = 0;
    let one = 0;
    for (const [count, shared] of [
      [1, false],
      [1, true],
      [2, true],
      [3, true],
    ] as const) {
      const { instances, cluster } = await group(count, shared, stubMs);
      try {
        const r = await drive(cluster, photos, total, clients, 10 * 60_000);
        if (!shared) memory = r.perSecond;
        if (shared && count === 1) one = r.perSecond;
        const against = shared
          ? ` (${(r.perSecond / memory).toFixed(2)}x in-memory${count > 1 ? `, ${(r.perSecond / one).toFixed(2)}x one on Redis` : ""})`
          : "";
        console.log(
          `  ${shared ? "Redis" : "in-memory"}, ${count} instance${count === 1 ? " " : "s"}: ` +
            `${r.perSecond.toFixed(2)} photos/s${against}, latency median ${ms(r.median)}, p99 ${ms(r.p99)}`,
        );
      } finally {
        await Promise.all(instances.map((i) => i.stop()));
      }
    }
  };

  try {
    await compare(`real identification, ${RUN} photos per run:`, RUN);
    await compare(
      `the queue alone (an identifier that waits ${STUB_MS} ms per photo, using no CPU), ${STUB_RUN} photos per run:`,
      STUB_RUN,
      STUB_MS,
    );

    const { instances, cluster, prefix } = await group(3, true);
    const victim = instances[0] as ServiceProcess;
    let killedAt = 0;
    let heldAtKill: Map<string, string[]> | undefined;
    let killing: Promise<void> | undefined;
    const kill = async () => {
      await victim.kill();
      killedAt = performance.now();
      // The dead instance's held list no longer changes; the others' do.
      heldAtKill = new Map();
      for (const inst of await direct.smembers(`${prefix}instances`)) {
        heldAtKill.set(inst, await direct.lrange(`${prefix}held:${inst}`, 0, -1));
      }
    };
    try {
      const r = await drive(cluster, photos, LONG_RUN, clients, LONG_RUN_LIMIT_MS, (n) => {
        if (n === Math.floor(LONG_RUN / 2)) killing ??= kill();
      });
      await killing;
      const alive = new Set(await direct.smembers(`${prefix}instances`));
      const victimJobs = [...(heldAtKill ?? new Map<string, string[]>())]
        .filter(([inst]) => !alive.has(inst))
        .flatMap(([, ids]) => ids);
      const byId = new Map(r.outcomes.map((o) => [o.id, o]));
      const recovered = victimJobs.map((id) => byId.get(id));
      const lastAnswer = Math.max(...recovered.map((o) => o?.answeredAt ?? Number.POSITIVE_INFINITY));
      const lost = r.outcomes.filter((o) => !o.ok).length;
      console.log(
        `${LONG_RUN} uploads on 3 instances, one killed (SIGKILL) after ${Math.floor(LONG_RUN / 2)} were acknowledged: ` +
          `${r.outcomes.length} acknowledged, ${r.outcomes.length - lost} answered, ${lost} lost, ` +
          `${r.unacknowledged} never acknowledged, in ${r.seconds.toFixed(1)} s (${r.perSecond.toFixed(2)} photos/s, p99 ${ms(r.p99)})`,
      );
      console.log(
        `the killed instance held ${victimJobs.length} jobs; all answered by the others ` +
          `${(Number.isFinite(lastAnswer) ? (lastAnswer - killedAt) / 1000 : Number.NaN).toFixed(2)} s after the kill ` +
          `(lease ${LEASE_S} s)`,
      );
    } finally {
      await Promise.all(instances.slice(1).map((i) => i.stop()));
    }
  } finally {
    direct.disconnect();
    await redis.stop();
  }
}
