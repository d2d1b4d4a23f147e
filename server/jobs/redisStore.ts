import { Redis } from "ioredis";
import type { FinishedJobState, JobState, JobStore } from "./store.ts";

/** The stored form of a pending job; scripts compare against it to tell pending from finished. */
export const PENDING = JSON.stringify({ status: "pending" } satisfies JobState);

export const DEFAULT_PREFIX = "plumetta:";

/**
 * A connection with the retry policy of its use. Request paths (uploads, polls) give up
 * after about two seconds without Redis, so a client gets an answer instead of hanging;
 * the identification side waits for Redis as long as it takes, so a finished result is
 * written once Redis is back rather than lost. Commands cut off by a dropped connection
 * are sent again, as every script here may run twice, except on the connection of the
 * blocking pop: sent twice, it could take a second job after the first one's reply was
 * lost (the queue releases such orphans itself).
 */
export function connectRedis(url: string, use: "requests" | "workers" | "blocking"): Redis {
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: use === "requests" ? 8 : null,
    retryStrategy: (times) => Math.min(times * 50, 1000),
    autoResendUnfulfilledCommands: use !== "blocking",
  });
  // Connection failures surface as failed commands; without a listener ioredis prints each one.
  redis.on("error", () => {});
  return redis;
}

/** host:port of a Redis URL, for log lines (never the password). */
export function redisAddress(url: string): string {
  try {
    return new URL(url).host || "localhost:6379";
  } catch {
    return "(unparsable address)";
  }
}

export const jobKey = (prefix: string, id: string) => `${prefix}job:${id}`;

const FINISH_IF_PENDING = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
  return 1
end
return 0`;

const STATUSES = new Set(["pending", "done", "failed"]);

export function parseJobState(raw: string): JobState {
  const state = JSON.parse(raw) as JobState;
  if (typeof state !== "object" || state === null || !STATUSES.has(state.status)) {
    throw new Error("job store holds a malformed job state");
  }
  return state;
}

/**
 * Job states in Redis, one key per result id with the state as JSON and Redis's own
 * per-key expiry. A job is finished at most once: a second finish (a retried copy of a
 * job whose first run turned out to be alive after all) leaves the first answer standing.
 */
export class RedisJobStore implements JobStore {
  readonly #redis: Redis;
  readonly #prefix: string;

  constructor(redis: Redis, prefix = DEFAULT_PREFIX) {
    this.#redis = redis;
    this.#prefix = prefix;
  }

  async create(id: string, ttlMs: number): Promise<void> {
    const set = await this.#redis.set(jobKey(this.#prefix, id), PENDING, "PX", ttlMs, "NX");
    if (set === null) throw new Error("Duplicate job id");
  }

  async finish(id: string, state: FinishedJobState, ttlMs: number): Promise<void> {
    await this.#redis.eval(
      FINISH_IF_PENDING,
      1,
      jobKey(this.#prefix, id),
      PENDING,
      JSON.stringify(state),
      ttlMs,
    );
  }

  async get(id: string): Promise<JobState | undefined> {
    const raw = await this.#redis.get(jobKey(this.#prefix, id));
    return raw === null ? undefined : parseJobState(raw);
  }

  /** The connection belongs to whoever made it. */
  async close(): Promise<void> {}
}
