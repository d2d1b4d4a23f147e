import { randomBytes } from "node:crypto";
import type { FinishedJobState, JobState, JobStore } from "../jobs/store.ts";
import { type ServiceRecord, serializeRecords } from "./records.ts";

/** 18 random bytes, 24 characters of base64url: unguessable and free of the "," that splits the answer. */
export function newResultId(): string {
  return randomBytes(18).toString("base64url");
}

export const RESULT_ID = /^[A-Za-z0-9_-]{24}$/;

/** Runs photos through the identifier pool and keeps their answers for polling. */
export interface Identifications {
  /** Queues the photo and yields its result id; throws BusyError when the queue is full. */
  start(photo: Uint8Array): Promise<string>;
  poll(id: string): Promise<JobState | undefined>;
  close(): Promise<void>;
}

export interface JobRunner {
  submit(photo: Uint8Array): Promise<ServiceRecord[]>;
  /** False while no identification thread runs: no job should be taken then. */
  readonly ready?: boolean;
  close(): Promise<void>;
}

export interface IdentificationsOptions {
  runner: JobRunner;
  store: JobStore;
  resultTtlMs: number;
  /** Upper bound for a job to stay pending (queue wait plus run), after which it is gone. */
  pendingTtlMs: number;
  onFailure?: (id: string, error: unknown) => void;
}

export function createIdentifications(options: IdentificationsOptions): Identifications {
  const { runner, store } = options;
  const inFlight = new Set<Promise<void>>();
  return {
    async start(photo) {
      // submit throws BusyError synchronously, before any id is handed out.
      const work = runner.submit(photo);
      // Handled from the start: the job may fail while a shared store is still recording it,
      // or the store may fail, and an unhandled rejection would end the process.
      work.catch(() => {});
      const id = newResultId();
      await store.create(id, options.pendingTtlMs);
      const settle = work
        .then((records): FinishedJobState => ({ status: "done", answer: serializeRecords(records) }))
        .then(
          (state) => state,
          (error: unknown): FinishedJobState => {
            options.onFailure?.(id, error);
            return { status: "failed", reason: error instanceof Error ? error.message : String(error) };
          },
        )
        .then((state) => store.finish(id, state, options.resultTtlMs))
        .catch((error: unknown) => options.onFailure?.(id, error))
        .finally(() => inFlight.delete(settle));
      inFlight.add(settle);
      return id;
    },
    poll(id) {
      if (!RESULT_ID.test(id)) return Promise.resolve(undefined);
      return store.get(id);
    },
    async close() {
      await runner.close();
      await Promise.allSettled([...inFlight]);
      await store.close();
    },
  };
}
