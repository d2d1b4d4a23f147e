import { BusyError } from "../jobs/pool.ts";

/** How long an upload runs before its rate can be held against it when others are waiting. */
const JUDGE_AFTER_MS = 200;
const ADMISSION_WAIT_MS = 1000;
const ADMISSION_POLL_MS = 50;

/** A photo part arrived too slowly or not at all; answered 408. */
export class UploadTimeoutError extends Error {
  override name = "UploadTimeoutError";
}

export interface UploadGateOptions {
  /** Photos being received at once; a further one waits for none (busy) unless a slow one is cut. */
  slots: number;
  /** The whole photo part must arrive within this. */
  deadlineMs: number;
  /** After this long a photo part must keep up `minBytesPerSecond` on average. */
  graceMs: number;
  minBytesPerSecond: number;
  /** How often the running uploads are checked. */
  checkMs?: number;
  now?: () => number;
}

/** One photo part being received: holds a slot until it ends or is cut. */
export interface UploadTicket {
  received(bytes: number): void;
  leave(): void;
}

interface Entry {
  startedAt: number;
  bytes: number;
  cut(error: UploadTimeoutError): void;
}

/**
 * Bounds the photos an instance receives at once and how long each may take. A slot is
 * taken when the photo's own bytes begin (a request still sending its headers or text fields
 * holds none), and freed when the photo is in, or when it is cut for being late or too slow.
 * When every slot is taken, the slowest upload that falls short of the minimum rate gives up
 * its slot to the newcomer, so trickling sockets cannot lock good uploads out until their
 * grace runs out.
 */
export class UploadGate {
  readonly #opts: UploadGateOptions;
  readonly #now: () => number;
  readonly #entries = new Set<Entry>();
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: UploadGateOptions) {
    this.#opts = options;
    this.#now = options.now ?? Date.now;
  }

  get receiving(): number {
    return this.#entries.size;
  }

  /**
   * Takes a slot for a photo part that starts now; `cut` ends it early. When every slot is
   * held by uploads too young to judge, waits up to `ADMISSION_WAIT_MS` for one to free up or
   * show itself a laggard; then BusyError.
   */
  async enter(cut: (error: UploadTimeoutError) => void): Promise<UploadTicket> {
    const until = this.#now() + ADMISSION_WAIT_MS;
    while (this.#entries.size >= this.#opts.slots && !this.#evictSlowest()) {
      if (this.#now() >= until) throw new BusyError("too many photos are being received");
      await new Promise((resolve) => setTimeout(resolve, ADMISSION_POLL_MS));
    }
    return this.#admit(cut);
  }

  #admit(cut: (error: UploadTimeoutError) => void): UploadTicket {
    const entry: Entry = { startedAt: this.#now(), bytes: 0, cut };
    this.#entries.add(entry);
    this.#arm();
    return {
      received: (bytes) => {
        entry.bytes += bytes;
      },
      leave: () => this.#remove(entry),
    };
  }

  /** Cuts every upload that is past its deadline or, past its grace, below the minimum rate. */
  check(): void {
    const now = this.#now();
    for (const entry of [...this.#entries]) {
      const reason = this.#lateness(entry, now);
      if (reason !== undefined) this.#cut(entry, reason);
    }
  }

  close(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #lateness(entry: Entry, now: number): string | undefined {
    const elapsed = now - entry.startedAt;
    if (elapsed > this.#opts.deadlineMs) return `the photo did not arrive within ${this.#opts.deadlineMs} ms`;
    if (elapsed > this.#opts.graceMs && this.#rate(entry, now) < this.#opts.minBytesPerSecond) {
      return `the photo arrived slower than ${this.#opts.minBytesPerSecond} bytes per second`;
    }
    return undefined;
  }

  #rate(entry: Entry, now: number): number {
    return (entry.bytes * 1000) / Math.max(1, now - entry.startedAt);
  }

  #evictSlowest(): boolean {
    const now = this.#now();
    let slowest: Entry | undefined;
    for (const entry of this.#entries) {
      // A photo that has only just begun has not had the chance to show its rate.
      if (now - entry.startedAt < Math.min(this.#opts.graceMs, JUDGE_AFTER_MS)) continue;
      if (this.#rate(entry, now) >= this.#opts.minBytesPerSecond) continue;
      if (slowest === undefined || this.#rate(entry, now) < this.#rate(slowest, now)) slowest = entry;
    }
    if (slowest === undefined) return false;
    this.#cut(slowest, "the photo arrived too slowly while others were waiting");
    return true;
  }

  #cut(entry: Entry, reason: string): void {
    this.#remove(entry);
    entry.cut(new UploadTimeoutError(reason));
  }

  #remove(entry: Entry): void {
    this.#entries.delete(entry);
    if (this.#entries.size === 0) this.close();
  }

  #arm(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setInterval(() => this.check(), this.#opts.checkMs ?? 250);
    this.#timer.unref();
  }
}
