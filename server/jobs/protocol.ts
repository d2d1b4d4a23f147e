import type { ServiceRecord } from "../identify/records.ts";

/** Handed to each worker thread when it starts. */
export interface WorkerSetup {
  /** file: URL of a module exporting `createIdentifier` (see identify/identifier.ts). */
  identifierModule: string;
  dataDir: string;
  workDir: string;
}

export type WorkerRequest = { type: "identify"; jobId: number; photo: Uint8Array };

export type WorkerReply =
  | { type: "ready" }
  | { type: "startup-failed"; message: string }
  | { type: "result"; jobId: number; records: ServiceRecord[] }
  | { type: "error"; jobId: number; message: string };
