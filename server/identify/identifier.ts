import type { ServiceRecord } from "./records.ts";

/** Identifies the birds in one photo; built once per worker thread. */
export interface PhotoIdentifier {
  identify(photo: Uint8Array, signal?: AbortSignal): Promise<ServiceRecord[]>;
  close(): Promise<void>;
}

export interface IdentifierOptions {
  /** The project's data folder (data/models/... and data/birdinfo.json live here). */
  dataDir: string;
  /** A scratch folder of this worker's own. */
  workDir: string;
}

/** What a module named as the pool's identifier exports. */
export interface IdentifierModule {
  createIdentifier(options: IdentifierOptions): Promise<PhotoIdentifier>;
}
