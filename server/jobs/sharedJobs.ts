import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";
import { serializeRecords } from "../identify/records.ts";
import { type Identifications, type JobRunner, newResultId, RESULT_ID } from "../identify/service.ts";
import { BusyError, type PoolLogger } from "./pool.ts";
import { RedisJobQueue } from "./redisQueue.ts";
import { connectRedis, RedisJobStore, redisAddress } from "./redisStore.ts";
import type { FinishedJobState } from "./store.ts";

export interface SharedIdentificationsOptions {
  /** redis:// or rediss:// address of the shared store. */
  url: string;
  /** Key prefix, so several groups of instances (or other programs) can share one Redis. */
  prefix: string;
  /** This instance's identification threads. */
  runner: JobRunner;
  /** Jobs this instance takes from the shared queue at a time: its thread count. */
  capacity: number;
  /** Jobs queued or running across all instances before uploads are refused as busy. */
  maxJobs: number;
  /** Photo bytes queued or running across all instances before uploads are refused as busy. */
  maxBytes: number;
  leaseMs: number;
  maxRecoveries: number;
  resultTtlMs: number;
  pendingTtlMs: number;
  logger: PoolLogger;
  onFailure?: (id: string, error: unknown) => void;
}

const TAKE_TIMEOUT_S = 1;
const NOT_READY_PAUSE_MS = 250;
/** A close does not wait longer than this for Redis to take back this instance's jobs. */
const RELEASE_WAIT_MS = 2000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Identifications through a queue in Redis that several instances share: any instance
 * queues an upload, whichever has a free thread takes it, any one answers the poll. Each
 * instance holds a lease that its heartbeat renews; the jobs of an instance whose lease
 * lapses (its process died or hung) are queued again by the next heartbeat of another.
 */
export async function createSharedIdentifications(
  options: SharedIdentificationsOptions,
): Promise<Identifications> {
  const connections = {
    requests: connectRedis(options.url, "requests"),
    workers: connectRedis(options.url, "workers"),
    blocking: connectRedis(options.url, "blocking"),
  };
  const all = Object.values(connections);
  try {
    await Promise.all(all.map((redis) => redis.connect()));
  } catch (error) {
    for (const redis of all) redis.disconnect();
    throw new Error(
      `PLUMETTA_REDIS_URL: cannot reach Redis at ${redisAddress(options.url)}: ${(error as Error).message}`,
    );
  }
  const shared = new SharedIdentifications(options, connections);
  await shared.begin();
  return shared;
}

class SharedIdentifications implements Identifications {
  readonly #opts: SharedIdentificationsOptions;
  readonly #connections: { requests: Redis; workers: Redis; blocking: Redis };
  readonly #queue: RedisJobQueue;
  readonly #store: RedisJobStore;
  /** Ids this instance has taken and not yet finished. */
  readonly #held = new Set<string>();
  readonly #running = new Set<Promise<void>>();
  #closing = false;
  #feeding: Promise<void> = Promise.resolve();
  #wake: (() => void) | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #beating = false;
  /** Held in Redis but not here at the last heartbeat; released if still so at the next. */
  #suspects = new Set<string>();
  #storeDown = false;

  constructor(
    options: SharedIdentificationsOptions,
    connections: { requests: Redis; workers: Redis; blocking: Redis },
  ) {
    this.#opts = options;
    this.#connections = connections;
    this.#store = new RedisJobStore(connections.requests, options.prefix);
    this.#queue = new RedisJobQueue(connections, {
      prefix: options.prefix,
      instance: randomUUID(),
      maxJobs: options.maxJobs,
      maxBytes: options.maxBytes,
      leaseMs: options.leaseMs,
      maxRecoveries: options.maxRecoveries,
      resultTtlMs: options.resultTtlMs,
    });
  }

  async begin(): Promise<void> {
    await this.#queue.heartbeat();
    this.#timer = setInterval(() => void this.#beat(), Math.max(100, Math.floor(this.#opts.leaseMs / 5)));
    this.#feeding = this.#feed();
    this.#opts.logger.info(
      { redis: redisAddress(this.#opts.url), instance: this.#queue.instance.slice(0, 8) },
      "sharing the job queue in Redis",
    );
  }

  async start(photo: Uint8Array): Promise<string> {
    if (this.#closing) throw new Error("service is shutting down");
    const id = newResultId();
    let outcome: Awaited<ReturnType<RedisJobQueue["enqueue"]>>;
    try {
      outcome = await this.#queue.enqueue(id, photo, this.#opts.pendingTtlMs);
    } catch (error) {
      // Without the store nothing can be queued; the client is told to come back shortly.
      this.#opts.logger.warn({ err: String(error) }, "job store unavailable; upload refused as busy");
      throw new BusyError("job store is unavailable");
    }
    if (outcome === "full") throw new BusyError("identification queue is full");
    // "duplicate" can only be this very command sent again after a dropped connection:
    // 18 random bytes do not collide. The job is queued either way.
    return id;
  }

  poll(id: string) {
    if (!RESULT_ID.test(id)) return Promise.resolve(undefined);
    return this.#store.get(id);
  }

  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    clearInterval(this.#timer);
    this.#wake?.();
    // Ends a blocking take at once; a job it moved meanwhile is in the held list, released below.
    this.#connections.blocking.disconnect();
    await this.#feeding;
    await this.#opts.runner.close();
    await Promise.allSettled([...this.#running]);
    // Unfinished jobs go back to the queue for the other instances, not failed.
    const release = this.#queue.release([], true).catch((error: unknown) => {
      this.#opts.logger.warn({ err: String(error) }, "could not hand back held jobs; their lease will lapse");
    });
    await Promise.race([release, sleep(RELEASE_WAIT_MS)]);
    this.#connections.requests.disconnect();
    this.#connections.workers.disconnect();
  }

  async #feed(): Promise<void> {
    while (!this.#closing) {
      // An instance without a running thread takes nothing: the others will.
      if (this.#opts.runner.ready === false) {
        await sleep(NOT_READY_PAUSE_MS);
        continue;
      }
      if (this.#held.size >= this.#opts.capacity) {
        await new Promise<void>((resolve) => {
          this.#wake = resolve;
        });
        continue;
      }
      let id: string | null;
      try {
        id = await this.#queue.take(TAKE_TIMEOUT_S);
        this.#noteStore(true);
      } catch (error) {
        if (this.#closing) return;
        this.#noteStore(false, error);
        await sleep(250);
        continue;
      }
      if (id === null || this.#closing) continue;
      const taken = id;
      this.#held.add(taken);
      const run = this.#run(taken).finally(() => {
        this.#running.delete(run);
        this.#held.delete(taken);
        this.#wake?.();
      });
      this.#running.add(run);
    }
  }

  async #run(id: string): Promise<void> {
    const log = this.#opts.logger;
    let photo: Buffer | null;
    try {
      photo = await this.#queue.begin(id);
    } catch (error) {
      // Left in the held list; the heartbeat releases it as an orphan.
      log.warn({ job: id.slice(0, 6), err: String(error) }, "could not read a queued photo");
      return;
    }
    if (photo === null) return;
    let state: FinishedJobState;
    try {
      state = { status: "done", answer: serializeRecords(await this.#opts.runner.submit(photo)) };
    } catch (error) {
      // A job cut off by this instance's shutdown is handed back, not failed.
      if (this.#closing) return;
      if (error instanceof BusyError) {
        // Its threads went away before it ran: another instance may take it.
        await this.#queue.retry(id).catch((failure: unknown) => {
          log.warn({ job: id.slice(0, 6), err: String(failure) }, "could not queue a job again");
        });
        return;
      }
      this.#opts.onFailure?.(id, error);
      state = { status: "failed", reason: error instanceof Error ? error.message : String(error) };
    }
    try {
      await this.#queue.finish(id, state);
    } catch (error) {
      log.warn({ job: id.slice(0, 6), err: String(error) }, "could not store a result; the job runs again");
    }
  }

  async #beat(): Promise<void> {
    if (this.#beating || this.#closing) return;
    this.#beating = true;
    try {
      const recovered = await this.#queue.heartbeat();
      this.#noteStore(true);
      if (recovered.requeued > 0 || recovered.failed > 0) {
        this.#opts.logger.warn(recovered, "took back the jobs of an instance that stopped");
      }
      // A take whose reply was lost (a dropped connection) leaves a job held in Redis that
      // this instance does not know of; two beats in a row rule out a reply still under way.
      const orphans = (await this.#queue.held()).filter((id) => !this.#held.has(id));
      const confirmed = orphans.filter((id) => this.#suspects.has(id));
      this.#suspects = new Set(orphans.filter((id) => !this.#suspects.has(id)));
      if (confirmed.length > 0) await this.#queue.release(confirmed);
    } catch (error) {
      if (!this.#closing) this.#noteStore(false, error);
    } finally {
      this.#beating = false;
    }
  }

  /** Logs the store going away and coming back once each, not on every failed command. */
  #noteStore(up: boolean, error?: unknown): void {
    if (up === !this.#storeDown) return;
    this.#storeDown = !up;
    if (up) this.#opts.logger.info({}, "job store reachable again");
    else this.#opts.logger.error({ err: String(error) }, "job store unreachable");
  }
}
