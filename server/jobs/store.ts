/** Where a job stands, as a poll sees it. */
export type JobState =
  { status: "pending" } | { status: "done"; answer: string } | { status: "failed"; reason: string };

export type FinishedJobState = Exclude<JobState, { status: "pending" }>;

/**
 * Identification jobs by result id. Asynchronous throughout so that a shared store
 * (one that several service instances poll) can stand in for the in-memory one: a
 * key-value store with per-key expiry fits, with the id as key and the state as value.
 */
export interface JobStore {
  /** Records a new pending job; it expires after `ttlMs` unless finished first. */
  create(id: string, ttlMs: number): Promise<void>;
  /**
   * Stores the outcome of a pending job; it can be polled for `ttlMs` from now. A job that
   * expired stays gone, and a finished one keeps its first outcome (a job may run twice
   * when several instances share the store, but is answered one way only).
   */
  finish(id: string, state: FinishedJobState, ttlMs: number): Promise<void>;
  /** The job's state, or undefined for an unknown or expired id. */
  get(id: string): Promise<JobState | undefined>;
  close(): Promise<void>;
}

interface Entry {
  state: JobState;
  expiresAt: number;
}

export interface MemoryJobStoreOptions {
  /** Most jobs kept; beyond it the oldest are dropped first. */
  maxEntries?: number;
  now?: () => number;
  /** How often expired jobs are swept out. */
  sweepMs?: number;
}

export class MemoryJobStore implements JobStore {
  readonly #entries = new Map<string, Entry>();
  readonly #maxEntries: number;
  readonly #now: () => number;
  readonly #timer: ReturnType<typeof setInterval>;

  constructor(options: MemoryJobStoreOptions = {}) {
    this.#maxEntries = options.maxEntries ?? 100_000;
    this.#now = options.now ?? Date.now;
    this.#timer = setInterval(() => this.sweep(), options.sweepMs ?? 30_000);
    this.#timer.unref();
  }

  async create(id: string, ttlMs: number): Promise<void> {
    if (this.#entries.has(id)) throw new Error("Duplicate job id");
    this.#entries.set(id, { state: { status: "pending" }, expiresAt: this.#now() + ttlMs });
    while (this.#entries.size > this.#maxEntries) {
      const oldest = this.#entries.keys().next();
      if (oldest.done === true) break;
      this.#entries.delete(oldest.value);
    }
  }

  async finish(id: string, state: FinishedJobState, ttlMs: number): Promise<void> {
    const entry = this.#live(id);
    if (entry === undefined || entry.state.status !== "pending") return;
    entry.state = state;
    entry.expiresAt = this.#now() + ttlMs;
  }

  async get(id: string): Promise<JobState | undefined> {
    return this.#live(id)?.state;
  }

  /** Drops expired jobs; returns how many went. */
  sweep(): number {
    const now = this.#now();
    let dropped = 0;
    for (const [id, entry] of this.#entries) {
      if (entry.expiresAt <= now) {
        this.#entries.delete(id);
        dropped++;
      }
    }
    return dropped;
  }

  get size(): number {
    return this.#entries.size;
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    this.#entries.clear();
  }

  #live(id: string): Entry | undefined {
    const entry = this.#entries.get(id);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= this.#now()) {
      this.#entries.delete(id);
      return undefined;
    }
    return entry;
  }
}
