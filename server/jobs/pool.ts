import { mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { ServiceRecord } from "../identify/records.ts";
import type { WorkerReply, WorkerRequest, WorkerSetup } from "./protocol.ts";

/** The queue is full; the caller should come back later. */
export class BusyError extends Error {
  override name = "BusyError";
}

/** No identification thread runs (they cannot start); the job is not taken. */
export class UnavailableError extends BusyError {
  override name = "UnavailableError";
}

export class JobTimeoutError extends Error {
  override name = "JobTimeoutError";
}

export interface PoolLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface PoolOptions {
  size: number;
  /** Jobs queued or running at most; more are refused with BusyError. */
  queueSize: number;
  /** Bytes of photos queued or running at most (the queue's memory bound). */
  maxQueuedBytes: number;
  /** A job running longer than this fails and its thread is replaced. */
  jobTimeoutMs: number;
  /** A thread idle this long is closed (its models freed), down to the one that keeps the pool ready; 0 keeps threads for good. */
  idleMs: number;
  /** Times a job is queued again after its thread died under it; once more and it fails. */
  retries?: number;
  identifierModule: string;
  dataDir: string;
  /** Each worker gets a scratch folder below this one. */
  workRoot: string;
  logger: PoolLogger;
}

interface Job {
  id: number;
  /** Threads that died running it. */
  attempts: number;
  photo: Uint8Array;
  resolve(records: ServiceRecord[]): void;
  reject(error: Error): void;
}

interface Slot {
  n: number;
  worker: Worker;
  /** The thread's scratch folder, removed with the thread. */
  workDir: string;
  ready: boolean;
  job: Job | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
}

const FIRST_BACKOFF_MS = 500;
const MAX_BACKOFF_MS = 30_000;
const DEFAULT_RETRIES = 2;

const WORKER_URL = new URL("./worker.ts", import.meta.url);
const TSX_API = import.meta.resolve("tsx/esm/api");

/** Starts a TypeScript worker whatever loader the parent runs under (tsx, vitest). */
function spawn(setup: WorkerSetup): Worker {
  const code =
    `import(${JSON.stringify(TSX_API)})` +
    `.then((m) => { m.register(); return import(${JSON.stringify(WORKER_URL.href)}); })` +
    `.catch((e) => { setImmediate(() => { throw e; }); });`;
  return new Worker(code, { eval: true, workerData: setup });
}

/** A fixed-size pool of identification threads with a bounded queue. */
export class WorkerPool {
  readonly #opts: PoolOptions;
  readonly #slots = new Set<Slot>();
  readonly #queue: Job[] = [];
  #queuedBytes = 0;
  #nextJob = 1;
  #nextSlot = 1;
  #closed = false;
  #readyWaiters: Array<() => void> = [];
  /** Thread starts and deaths since a thread last finished a job; sets the back-off. */
  #failures = 0;
  /** Why the last thread could not start; cleared when one does. */
  #startError: string | undefined;
  #restartTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: PoolOptions) {
    if (options.size < 1) throw new Error("pool size must be at least 1");
    this.#opts = options;
    // One thread is always kept: it is what makes the instance ready to take jobs.
    this.#spawnSlot();
  }

  /** Whether a thread runs, and if not, why. */
  get readiness(): { ready: boolean; threads: number; why?: string } {
    const threads = [...this.#slots].filter((slot) => slot.ready).length;
    if (threads > 0) return { ready: true, threads };
    return {
      ready: false,
      threads,
      why:
        this.#startError === undefined
          ? "identification threads are starting"
          : `identification threads cannot start: ${this.#startError}`,
    };
  }

  get ready(): boolean {
    return [...this.#slots].some((slot) => slot.ready);
  }

  /** Jobs waiting plus jobs running. */
  get load(): number {
    let running = 0;
    for (const slot of this.#slots) if (slot.job !== undefined) running++;
    return running + this.#queue.length;
  }

  get size(): number {
    return this.#opts.size;
  }

  get workers(): number {
    return this.#slots.size;
  }

  /** Queues a photo; throws BusyError at once when the queue is full. */
  submit(photo: Uint8Array): Promise<ServiceRecord[]> {
    if (this.#closed) throw new Error("pool is closed");
    if (this.#startError !== undefined && !this.ready) {
      throw new UnavailableError(`identification is unavailable: ${this.#startError}`);
    }
    if (this.load >= this.#opts.queueSize) throw new BusyError("identification queue is full");
    if (this.#queuedBytes > 0 && this.#queuedBytes + photo.byteLength > this.#opts.maxQueuedBytes) {
      throw new BusyError("identification queue holds too many bytes");
    }
    const bytes = photo.byteLength;
    this.#queuedBytes += bytes;
    const release = () => {
      this.#queuedBytes -= bytes;
    };
    return new Promise<ServiceRecord[]>((resolve, reject) => {
      this.#queue.push({
        id: this.#nextJob++,
        attempts: 0,
        photo,
        resolve: (records) => {
          release();
          resolve(records);
        },
        reject: (error) => {
          release();
          reject(error);
        },
      });
      this.#pump();
    });
  }

  /** Starts every thread now and resolves when all have loaded their models. */
  async warm(): Promise<void> {
    while (this.#slots.size < this.#opts.size) this.#spawnSlot();
    while ([...this.#slots].some((slot) => !slot.ready)) {
      await new Promise<void>((resolve) => this.#readyWaiters.push(resolve));
      if (this.#closed) return;
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#restartTimer);
    for (const job of this.#queue.splice(0)) job.reject(new Error("service is shutting down"));
    const slots = [...this.#slots];
    this.#slots.clear();
    for (const slot of slots) {
      if (slot.timer !== undefined) clearTimeout(slot.timer);
      if (slot.idleTimer !== undefined) clearTimeout(slot.idleTimer);
      slot.job?.reject(new Error("service is shutting down"));
      slot.job = undefined;
    }
    await Promise.all(slots.map((slot) => this.#stop(slot)));
    for (const wake of this.#readyWaiters.splice(0)) wake();
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      const idle = [...this.#slots].find((slot) => slot.ready && slot.job === undefined);
      if (idle === undefined) {
        const starting = [...this.#slots].filter((slot) => !slot.ready).length;
        const backingOff = this.#restartTimer !== undefined;
        if (!backingOff && this.#slots.size < this.#opts.size && starting < this.#queue.length) {
          this.#spawnSlot();
          continue;
        }
        return;
      }
      this.#dispatch(idle, this.#queue.shift() as Job);
    }
  }

  #dispatch(slot: Slot, job: Job): void {
    if (slot.idleTimer !== undefined) clearTimeout(slot.idleTimer);
    slot.idleTimer = undefined;
    slot.job = job;
    slot.timer = setTimeout(() => this.#timeout(slot), this.#opts.jobTimeoutMs);
    // Transfer a private copy: the upload buffer may be a view into a shared pool.
    const photo = new Uint8Array(job.photo);
    const request: WorkerRequest = { type: "identify", jobId: job.id, photo };
    slot.worker.postMessage(request, [photo.buffer]);
  }

  #spawnSlot(): void {
    const n = this.#nextSlot++;
    const workDir = join(this.#opts.workRoot, `worker-${n}`);
    mkdirSync(workDir, { recursive: true });
    const worker = spawn({
      identifierModule: this.#opts.identifierModule,
      dataDir: this.#opts.dataDir,
      workDir,
    });
    const slot: Slot = {
      n,
      worker,
      workDir,
      ready: false,
      job: undefined,
      timer: undefined,
      idleTimer: undefined,
    };
    this.#slots.add(slot);
    worker.on("message", (reply: WorkerReply) => this.#onReply(slot, reply));
    worker.on("error", (error) => this.#onExit(slot, error));
    worker.on("exit", (code) =>
      this.#onExit(slot, new Error(`identification thread exited with code ${code}`)),
    );
  }

  #onReply(slot: Slot, reply: WorkerReply): void {
    switch (reply.type) {
      case "ready":
        slot.ready = true;
        this.#startError = undefined;
        this.#opts.logger.info({ worker: slot.n }, "identification thread ready");
        for (const wake of this.#readyWaiters.splice(0)) wake();
        this.#pump();
        this.#armIdle(slot);
        return;
      case "startup-failed":
        this.#startupFailed(slot, reply.message);
        return;
      case "result":
      case "error": {
        const job = slot.job;
        if (job === undefined || job.id !== reply.jobId) return;
        clearTimeout(slot.timer);
        slot.job = undefined;
        slot.timer = undefined;
        this.#failures = 0;
        if (reply.type === "result") job.resolve(reply.records);
        else job.reject(new Error(reply.message));
        this.#pump();
        this.#armIdle(slot);
        return;
      }
    }
  }

  #armIdle(slot: Slot): void {
    if (this.#opts.idleMs <= 0 || slot.job !== undefined || !this.#slots.has(slot)) return;
    slot.idleTimer = setTimeout(() => {
      if (slot.job !== undefined) return;
      const othersReady = [...this.#slots].some((other) => other !== slot && other.ready);
      if (!othersReady) return;
      this.#opts.logger.info({ worker: slot.n }, "closing idle identification thread");
      this.#drop(slot);
    }, this.#opts.idleMs);
    slot.idleTimer.unref();
  }

  #startupFailed(slot: Slot, message: string): void {
    this.#opts.logger.error({ worker: slot.n, err: message }, "identification thread failed to start");
    this.#drop(slot);
    this.#startError = message.split("\n")[0] ?? message;
    // With no thread up, nothing runs the queued jobs until a restart works; they are
    // answered at once (a shared queue hands them to another instance) rather than kept waiting.
    if (!this.ready) {
      const error = new UnavailableError(`identification is unavailable: ${this.#startError}`);
      for (const job of this.#queue.splice(0)) job.reject(error);
    }
    for (const wake of this.#readyWaiters.splice(0)) wake();
    this.#restartLater();
  }

  /** Starts a thread again after a failure, waiting longer after each one in a row. */
  #restartLater(): void {
    if (this.#closed || this.#restartTimer !== undefined) return;
    this.#failures++;
    const delay = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (this.#failures - 1));
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = undefined;
      if (this.#closed) return;
      if (this.#slots.size < this.#opts.size && (this.#slots.size === 0 || this.#queue.length > 0)) {
        this.#spawnSlot();
      }
      this.#pump();
    }, delay);
    this.#restartTimer.unref();
  }

  #timeout(slot: Slot): void {
    const job = slot.job;
    slot.job = undefined;
    this.#opts.logger.warn({ worker: slot.n }, "identification job timed out; replacing its thread");
    job?.reject(new JobTimeoutError(`identification took longer than ${this.#opts.jobTimeoutMs} ms`));
    this.#drop(slot);
    this.#pump();
  }

  #onExit(slot: Slot, error: Error): void {
    if (!this.#slots.has(slot)) return;
    if (!slot.ready) {
      this.#startupFailed(slot, error.message);
      return;
    }
    this.#opts.logger.error({ worker: slot.n, err: error.message }, "identification thread stopped");
    const job = slot.job;
    slot.job = undefined;
    this.#drop(slot);
    if (job !== undefined) {
      job.attempts++;
      // The photo may be what killed the thread, so it gets only a few more tries.
      if (job.attempts > (this.#opts.retries ?? DEFAULT_RETRIES)) job.reject(error);
      else this.#queue.unshift(job);
    }
    if (this.#closed) return;
    this.#restartLater();
    this.#pump();
  }

  #drop(slot: Slot): void {
    if (slot.timer !== undefined) clearTimeout(slot.timer);
    if (slot.idleTimer !== undefined) clearTimeout(slot.idleTimer);
    slot.timer = undefined;
    slot.idleTimer = undefined;
    this.#slots.delete(slot);
    void this.#stop(slot);
  }

  /** Ends the thread, then removes what a killed job left in its scratch folder (an upload, crops). */
  async #stop(slot: Slot): Promise<void> {
    await slot.worker.terminate().catch(() => {});
    await rm(slot.workDir, { recursive: true, force: true }).catch((error: unknown) =>
      this.#opts.logger.warn({ worker: slot.n, err: String(error) }, "scratch folder not removed"),
    );
  }
}
