import type { Redis } from "ioredis";
import { PENDING } from "./redisStore.ts";
import type { FinishedJobState } from "./store.ts";

/*
 * A shared job queue in Redis with instance leases. Keys, below the prefix:
 *   job:<id>     the job state (the JobStore's key), expiring
 *   photo:<id>   the photo bytes, deleted when the job ends
 *   wait         list of ids waiting for a thread, oldest first
 *   held:<inst>  ids an instance has taken and not finished
 *   alive:<inst> the instance's lease, renewed by its heartbeat
 *   instances    set of instances that may hold jobs
 *   recoveries   hash id -> times the job was taken back from a dead instance
 *   jobs, bytes  counts of the jobs queued or running and of their photo bytes
 * Every change that touches more than one key is one Lua script, so no crash of an
 * instance or of Redis between two commands can leave the counts or lists out of step.
 * Times are Redis's own key expiry: the instances' clocks need not agree.
 */

/** Drops a job's photo and, once only, takes it off the counts. */
const CLEANUP = `
local function cleanup(p, id)
  local photo = p .. 'photo:' .. id
  local size = redis.call('STRLEN', photo)
  if redis.call('DEL', photo) == 1 then
    redis.call('DECR', p .. 'jobs')
    redis.call('DECRBY', p .. 'bytes', size)
  end
  redis.call('HDEL', p .. 'recoveries', id)
end
`;

const SCRIPTS = {
  // prefix, id, photo, max jobs, max bytes, pending ttl, pending state -> 1 queued, 0 full, -1 id taken
  plumettaEnqueue: `
local p, id, photo = ARGV[1], ARGV[2], ARGV[3]
local jobs = tonumber(redis.call('GET', p .. 'jobs') or '0')
local bytes = tonumber(redis.call('GET', p .. 'bytes') or '0')
if jobs >= tonumber(ARGV[4]) then return 0 end
if bytes > 0 and bytes + #photo > tonumber(ARGV[5]) then return 0 end
if not redis.call('SET', p .. 'job:' .. id, ARGV[7], 'NX', 'PX', ARGV[6]) then return -1 end
redis.call('SET', p .. 'photo:' .. id, photo)
redis.call('INCR', p .. 'jobs')
redis.call('INCRBY', p .. 'bytes', #photo)
redis.call('RPUSH', p .. 'wait', id)
return 1`,

  // prefix, instance, id, pending state -> the photo, or nil for a job that ended meanwhile
  plumettaBegin: `${CLEANUP}
local p, inst, id = ARGV[1], ARGV[2], ARGV[3]
redis.call('SADD', p .. 'instances', inst)
if redis.call('GET', p .. 'job:' .. id) == ARGV[4] then
  local photo = redis.call('GET', p .. 'photo:' .. id)
  if photo then return photo end
end
redis.call('LREM', p .. 'held:' .. inst, 0, id)
cleanup(p, id)
return false`,

  // prefix, instance, id, pending state, final state, result ttl -> 1 stored, 0 already answered or expired
  plumettaFinish: `${CLEANUP}
local p, inst, id = ARGV[1], ARGV[2], ARGV[3]
redis.call('LREM', p .. 'held:' .. inst, 0, id)
-- A copy queued again while this instance looked dead need not run any more.
redis.call('LREM', p .. 'wait', 0, id)
local stored = 0
if redis.call('GET', p .. 'job:' .. id) == ARGV[4] then
  redis.call('SET', p .. 'job:' .. id, ARGV[5], 'PX', ARGV[6])
  stored = 1
end
cleanup(p, id)
return stored`,

  // prefix, instance, lease ms, max recoveries, pending state, failed state, result ttl
  // -> {jobs queued again, jobs failed}: renews this lease and takes back the jobs of lapsed ones.
  plumettaHeartbeat: `${CLEANUP}
local p, inst, pending = ARGV[1], ARGV[2], ARGV[5]
redis.call('SET', p .. 'alive:' .. inst, '1', 'PX', ARGV[3])
redis.call('SADD', p .. 'instances', inst)
local requeued, failed = 0, 0
for _, other in ipairs(redis.call('SMEMBERS', p .. 'instances')) do
  if redis.call('EXISTS', p .. 'alive:' .. other) == 0 then
    local held = p .. 'held:' .. other
    local ids = redis.call('LRANGE', held, 0, -1)
    for i = #ids, 1, -1 do
      local id = ids[i]
      if redis.call('GET', p .. 'job:' .. id) == pending then
        if redis.call('HINCRBY', p .. 'recoveries', id, 1) > tonumber(ARGV[4]) then
          redis.call('SET', p .. 'job:' .. id, ARGV[6], 'PX', ARGV[7])
          cleanup(p, id)
          failed = failed + 1
        else
          redis.call('LPUSH', p .. 'wait', id)
          requeued = requeued + 1
        end
      else
        cleanup(p, id)
      end
    end
    redis.call('DEL', held)
    redis.call('SREM', p .. 'instances', other)
  end
end
return {requeued, failed}`,

  // prefix, instance, id, max recoveries, pending state, failed state, result ttl
  // -> 1 queued again, 0 failed (out of retries), -1 no longer held or pending
  plumettaRetry: `${CLEANUP}
local p, inst, id = ARGV[1], ARGV[2], ARGV[3]
if redis.call('LREM', p .. 'held:' .. inst, 0, id) == 0 then return -1 end
if redis.call('GET', p .. 'job:' .. id) ~= ARGV[5] then
  cleanup(p, id)
  return -1
end
if redis.call('HINCRBY', p .. 'recoveries', id, 1) > tonumber(ARGV[4]) then
  redis.call('SET', p .. 'job:' .. id, ARGV[6], 'PX', ARGV[7])
  cleanup(p, id)
  return 0
end
redis.call('LPUSH', p .. 'wait', id)
return 1`,

  // prefix, instance, pending state, "1" to give up the lease too, ids (none: all held)
  // -> jobs handed back: they go to the front of the queue, not counted as recoveries.
  plumettaRelease: `${CLEANUP}
local p, inst, pending = ARGV[1], ARGV[2], ARGV[3]
local held = p .. 'held:' .. inst
local ids = {}
if #ARGV > 4 then
  for i = 5, #ARGV do ids[#ids + 1] = ARGV[i] end
else
  ids = redis.call('LRANGE', held, 0, -1)
end
local released = 0
for i = #ids, 1, -1 do
  local id = ids[i]
  if redis.call('LREM', held, 0, id) > 0 then
    if redis.call('GET', p .. 'job:' .. id) == pending then
      redis.call('LPUSH', p .. 'wait', id)
      released = released + 1
    else
      cleanup(p, id)
    end
  end
end
if ARGV[4] == '1' then
  redis.call('DEL', p .. 'alive:' .. inst)
  redis.call('SREM', p .. 'instances', inst)
end
return released`,
} as const;

type ScriptArg = string | number | Buffer | Uint8Array;
type Script = (...args: ScriptArg[]) => Promise<unknown>;

function scripts(redis: Redis): Record<keyof typeof SCRIPTS | "plumettaBeginBuffer", Script> {
  const commands = redis as unknown as Record<string, Script | undefined>;
  for (const [name, lua] of Object.entries(SCRIPTS)) {
    if (commands[name] === undefined) redis.defineCommand(name, { lua, numberOfKeys: 0 });
  }
  const bound = (name: string): Script => {
    const fn = commands[name];
    if (fn === undefined) throw new Error(`script ${name} is not defined`);
    return fn.bind(redis);
  };
  return {
    plumettaEnqueue: bound("plumettaEnqueue"),
    plumettaBegin: bound("plumettaBegin"),
    plumettaBeginBuffer: bound("plumettaBeginBuffer"),
    plumettaFinish: bound("plumettaFinish"),
    plumettaHeartbeat: bound("plumettaHeartbeat"),
    plumettaRelease: bound("plumettaRelease"),
    plumettaRetry: bound("plumettaRetry"),
  };
}

export interface RedisQueueOptions {
  prefix: string;
  /** This instance's name in the queue; unique per process start. */
  instance: string;
  /** Jobs queued or running across all instances before uploads are refused. */
  maxJobs: number;
  /** Photo bytes queued or running across all instances before uploads are refused. */
  maxBytes: number;
  /** An instance whose heartbeat has not renewed its lease for this long counts as dead. */
  leaseMs: number;
  /** Times a job is taken back from a dead instance and queued again; once more and it fails. */
  maxRecoveries: number;
  /** How long a finished (or failed) job can be polled. */
  resultTtlMs: number;
}

export type EnqueueOutcome = "queued" | "full" | "duplicate";

/** What one heartbeat did about other instances whose lease had lapsed. */
export interface Recovery {
  requeued: number;
  failed: number;
}

export const RECOVERY_FAILURE = "identification was interrupted too many times";

/**
 * The queue's operations for one instance. `requests` serves uploads; `workers` carries
 * the identification side (taking, finishing, heartbeats); `blocking` is used for the
 * blocking pop alone, which ties up its connection while it waits.
 */
export class RedisJobQueue {
  readonly #opts: RedisQueueOptions;
  readonly #requests: ReturnType<typeof scripts>;
  readonly #workers: ReturnType<typeof scripts>;
  readonly #blocking: Redis;
  readonly #workerRedis: Redis;

  constructor(connections: { requests: Redis; workers: Redis; blocking: Redis }, options: RedisQueueOptions) {
    this.#opts = options;
    this.#requests = scripts(connections.requests);
    this.#workers = scripts(connections.workers);
    this.#workerRedis = connections.workers;
    this.#blocking = connections.blocking;
  }

  get instance(): string {
    return this.#opts.instance;
  }

  /** Records the job as pending and queues its photo, or refuses when the shared queue is full. */
  async enqueue(id: string, photo: Uint8Array, pendingTtlMs: number): Promise<EnqueueOutcome> {
    const { prefix, maxJobs, maxBytes } = this.#opts;
    const outcome = await this.#requests.plumettaEnqueue(
      prefix,
      id,
      Buffer.from(photo.buffer, photo.byteOffset, photo.byteLength),
      maxJobs,
      maxBytes,
      pendingTtlMs,
      PENDING,
    );
    return outcome === 1 ? "queued" : outcome === 0 ? "full" : "duplicate";
  }

  /** Waits up to `timeoutS` for a job and moves it to this instance's held list; its id, or null. */
  async take(timeoutS: number): Promise<string | null> {
    const { prefix, instance } = this.#opts;
    return this.#blocking.blmove(`${prefix}wait`, `${prefix}held:${instance}`, "LEFT", "RIGHT", timeoutS);
  }

  /** The photo of a job just taken, or null when the job has ended meanwhile (expired, answered). */
  async begin(id: string): Promise<Buffer | null> {
    const { prefix, instance } = this.#opts;
    return (await this.#workers.plumettaBeginBuffer(prefix, instance, id, PENDING)) as Buffer | null;
  }

  /** Answers a job; false when it was answered already (by another copy) or has expired. */
  async finish(id: string, state: FinishedJobState): Promise<boolean> {
    const { prefix, instance, resultTtlMs } = this.#opts;
    const stored = await this.#workers.plumettaFinish(
      prefix,
      instance,
      id,
      PENDING,
      JSON.stringify(state),
      resultTtlMs,
    );
    return stored === 1;
  }

  /** Renews this instance's lease and takes back the jobs of instances whose lease lapsed. */
  async heartbeat(): Promise<Recovery> {
    const { prefix, instance, leaseMs, maxRecoveries, resultTtlMs } = this.#opts;
    const failed: FinishedJobState = { status: "failed", reason: RECOVERY_FAILURE };
    const [requeued, failedCount] = (await this.#workers.plumettaHeartbeat(
      prefix,
      instance,
      leaseMs,
      maxRecoveries,
      PENDING,
      JSON.stringify(failed),
      resultTtlMs,
    )) as [number, number];
    return { requeued, failed: failedCount };
  }

  /**
   * Queues a held job again because this instance could not run it, counted against its
   * retries like a recovery; past them it is answered as failed.
   */
  async retry(id: string): Promise<"requeued" | "failed" | "gone"> {
    const { prefix, instance, maxRecoveries, resultTtlMs } = this.#opts;
    const failed: FinishedJobState = { status: "failed", reason: RECOVERY_FAILURE };
    const outcome = await this.#workers.plumettaRetry(
      prefix,
      instance,
      id,
      maxRecoveries,
      PENDING,
      JSON.stringify(failed),
      resultTtlMs,
    );
    return outcome === 1 ? "requeued" : outcome === 0 ? "failed" : "gone";
  }

  /** Ids in this instance's held list, as Redis has it. */
  held(): Promise<string[]> {
    const { prefix, instance } = this.#opts;
    return this.#workerRedis.lrange(`${prefix}held:${instance}`, 0, -1);
  }

  /** Hands jobs back to the front of the queue (all held ones when none are named); `leave` also gives up the lease. */
  async release(ids: readonly string[] = [], leave = false): Promise<number> {
    const { prefix, instance } = this.#opts;
    return (await this.#workers.plumettaRelease(
      prefix,
      instance,
      PENDING,
      leave ? "1" : "0",
      ...ids,
    )) as number;
  }
}
