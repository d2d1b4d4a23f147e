import { availableParallelism } from "node:os";

export interface ServerConfig {
  port: number;
  host: string;
  distDir: string;
  dataDir: string;
  quiet: boolean;
  logLevel: string;
  /** Decimal id answered to pings; clients remember it per host. */
  serverId: number;
  /** Identification worker threads. */
  poolSize: number;
  /** Jobs waiting or running before uploads are refused as busy. */
  queueSize: number;
  maxUploadBytes: number;
  /** A photo part must arrive within this, counted from its first bytes. */
  uploadTimeoutMs: number;
  /** After this long a photo part must keep up `minUploadBytesPerSecond`. */
  uploadGraceMs: number;
  minUploadBytesPerSecond: number;
  /** Bytes of photos queued or running before uploads are refused as busy. */
  maxQueuedBytes: number;
  /** Largest decoded picture accepted, in pixels (guards against decompression bombs). */
  maxPixels: number;
  /** How long a finished (or failed) result can still be polled. */
  resultTtlMs: number;
  /** A job still unfinished after this long is failed. */
  jobTimeoutMs: number;
  /** An identification thread idle this long is closed; 0 keeps threads for good. */
  idleMs: number;
  /** Value of Access-Control-Allow-Origin. */
  corsOrigin: string;
  /** Start every identification thread at start-up instead of on the first upload. */
  warm: boolean;
  /** file: URL of the module whose `createIdentifier` each thread runs (the real engine by default). */
  identifierModule: string;
  /** Shared job store and queue (redis:// or rediss://); unset keeps jobs in this process. */
  redisUrl: string | undefined;
  /** Prefix of every key in the shared store. */
  redisPrefix: string;
  /** An instance that has not renewed its lease in the shared store for this long counts as dead. */
  leaseMs: number;
  /** Times a job held by an instance that died is queued again; once more and it fails. */
  maxRecoveries: number;
}

export const DEFAULTS: ServerConfig = {
  port: 8080,
  host: "127.0.0.1",
  distDir: "dist",
  dataDir: "data",
  quiet: false,
  logLevel: "info",
  serverId: 1,
  poolSize: Math.max(1, availableParallelism()),
  queueSize: 64,
  maxUploadBytes: 20 * 1024 * 1024,
  uploadTimeoutMs: 30_000,
  uploadGraceMs: 3000,
  minUploadBytesPerSecond: 16 * 1024,
  maxQueuedBytes: 512 * 1024 * 1024,
  maxPixels: 100_000_000,
  resultTtlMs: 10 * 60_000,
  jobTimeoutMs: 120_000,
  idleMs: 15 * 60_000,
  corsOrigin: "*",
  warm: false,
  identifierModule: new URL("./identify/engine.ts", import.meta.url).href,
  redisUrl: undefined,
  redisPrefix: "plumetta:",
  leaseMs: 5000,
  maxRecoveries: 2,
};

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function str(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === "" ? fallback : raw.trim();
}

function redisUrl(env: Env): string | undefined {
  const raw = str(env, "PLUMETTA_REDIS_URL", "");
  if (raw === "") return undefined;
  if (!/^rediss?:\/\/[^\s]+$/.test(raw)) {
    throw new Error("PLUMETTA_REDIS_URL must be a redis:// or rediss:// address");
  }
  return raw;
}

/** Reads the PLUMETTA_* variables; bad values stop the server rather than being ignored. */
export function configFromEnv(env: Env): ServerConfig {
  return {
    port: int(env, "PLUMETTA_PORT", DEFAULTS.port, 0, 65535),
    host: str(env, "PLUMETTA_HOST", DEFAULTS.host),
    distDir: str(env, "PLUMETTA_DIST_DIR", DEFAULTS.distDir),
    dataDir: str(env, "PLUMETTA_DATA_DIR", DEFAULTS.dataDir),
    quiet: str(env, "PLUMETTA_QUIET", "") === "1",
    logLevel: str(env, "PLUMETTA_LOG_LEVEL", DEFAULTS.logLevel),
    serverId: int(env, "PLUMETTA_SERVER_ID", DEFAULTS.serverId, 0),
    poolSize: int(env, "PLUMETTA_POOL_SIZE", DEFAULTS.poolSize, 1, 256),
    queueSize: int(env, "PLUMETTA_QUEUE_SIZE", DEFAULTS.queueSize, 1),
    maxUploadBytes: int(env, "PLUMETTA_MAX_UPLOAD_BYTES", DEFAULTS.maxUploadBytes, 1),
    uploadTimeoutMs: int(env, "PLUMETTA_UPLOAD_TIMEOUT_S", DEFAULTS.uploadTimeoutMs / 1000, 1, 3600) * 1000,
    uploadGraceMs: DEFAULTS.uploadGraceMs,
    minUploadBytesPerSecond: int(env, "PLUMETTA_MIN_UPLOAD_RATE", DEFAULTS.minUploadBytesPerSecond, 0),
    maxQueuedBytes: int(env, "PLUMETTA_MAX_QUEUED_BYTES", DEFAULTS.maxQueuedBytes, 1),
    maxPixels: int(env, "PLUMETTA_MAX_PIXELS", DEFAULTS.maxPixels, 1),
    resultTtlMs: int(env, "PLUMETTA_RESULT_TTL_S", DEFAULTS.resultTtlMs / 1000, 1) * 1000,
    jobTimeoutMs: int(env, "PLUMETTA_JOB_TIMEOUT_S", DEFAULTS.jobTimeoutMs / 1000, 1) * 1000,
    idleMs: int(env, "PLUMETTA_IDLE_S", DEFAULTS.idleMs / 1000, 0) * 1000,
    corsOrigin: str(env, "PLUMETTA_CORS_ORIGIN", DEFAULTS.corsOrigin),
    warm: str(env, "PLUMETTA_WARM", "") === "1",
    identifierModule: DEFAULTS.identifierModule,
    redisUrl: redisUrl(env),
    redisPrefix: str(env, "PLUMETTA_REDIS_PREFIX", DEFAULTS.redisPrefix),
    leaseMs: int(env, "PLUMETTA_LEASE_S", DEFAULTS.leaseMs / 1000, 1, 3600) * 1000,
    maxRecoveries: int(env, "PLUMETTA_RETRIES", DEFAULTS.maxRecoveries, 0, 100),
  };
}
