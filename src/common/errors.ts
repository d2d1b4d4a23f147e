/**
 * The app's error types. Every error thrown on purpose is a `PlumettaError`
 * with a `code` from the fixed set below, so callers can tell kinds apart
 * without parsing messages. Subsystems add their own subclasses, reusing a code.
 */
export const ERROR_CODES = [
  "invalid-argument",
  "invalid-path",
  "not-found",
  "io",
  "quota",
  "unsupported",
  "aborted",
  "network",
  "timeout",
  "http-status",
  "decode",
  "model",
  "service",
  "internal",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export class PlumettaError extends Error {
  override name = "PlumettaError";
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
  }
}

/** A caller passed a value the operation cannot work with. */
export class InvalidArgumentError extends PlumettaError {
  override name = "InvalidArgumentError";
  constructor(message: string, options?: { cause?: unknown }) {
    super("invalid-argument", message, options);
  }
}

/** A path or file name that would leave its directory, or is otherwise malformed. */
export class InvalidPathError extends PlumettaError {
  override name = "InvalidPathError";
  readonly path: string;
  constructor(path: string, reason: string) {
    super("invalid-path", `Refused path ${JSON.stringify(path)}: ${reason}`);
    this.path = path;
  }
}

export class NotFoundError extends PlumettaError {
  override name = "NotFoundError";
  readonly path: string;
  constructor(path: string, options?: { cause?: unknown }) {
    super("not-found", `Not found: ${path}`, options);
    this.path = path;
  }
}

/** Reading or writing storage failed (disk, OPFS, quota). */
export class StorageError extends PlumettaError {
  override name = "StorageError";
  constructor(code: "io" | "quota" | "unsupported", message: string, options?: { cause?: unknown }) {
    super(code, message, options);
  }
}

/** A packaged asset could not be loaded. */
export class AssetError extends PlumettaError {
  override name = "AssetError";
  readonly asset: string;
  constructor(
    asset: string,
    code: "not-found" | "io" | "network" | "http-status",
    message: string,
    options?: { cause?: unknown },
  ) {
    super(code, `Asset ${asset}: ${message}`, options);
    this.asset = asset;
  }
}

export class UnsupportedError extends PlumettaError {
  override name = "UnsupportedError";
  constructor(message: string) {
    super("unsupported", message);
  }
}

/** Work was cancelled through an AbortSignal. */
export class AbortedError extends PlumettaError {
  override name = "AbortedError";
  constructor(message = "Aborted", options?: { cause?: unknown }) {
    super("aborted", message, options);
  }
}

export class NetworkError extends PlumettaError {
  override name = "NetworkError";
  constructor(message: string, options?: { cause?: unknown }) {
    super("network", message, options);
  }
}

export class TimeoutError extends PlumettaError {
  override name = "TimeoutError";
  constructor(message: string, options?: { cause?: unknown }) {
    super("timeout", message, options);
  }
}

export class DecodeError extends PlumettaError {
  override name = "DecodeError";
  constructor(message: string, options?: { cause?: unknown }) {
    super("decode", message, options);
  }
}

export function isPlumettaError(error: unknown, code?: ErrorCode): error is PlumettaError {
  return error instanceof PlumettaError && (code === undefined || error.code === code);
}

/** True for our own AbortedError and for the platform's AbortError (fetch, streams, signals). */
export function isAbortError(error: unknown): boolean {
  if (error instanceof AbortedError) return true;
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** Throws an AbortedError when the signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new AbortedError(undefined, { cause: signal.reason });
}

/**
 * Maps an error from a platform API (DOMException, Node system error) onto our codes,
 * so quota and abort conditions can become UI state instead of a generic failure.
 */
export function toPlumettaError(error: unknown, context: string): PlumettaError {
  if (error instanceof PlumettaError) return error;
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  const sysCode =
    typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const detail = errorMessage(error);
  if (name === "AbortError") return new AbortedError(`${context}: ${detail}`, { cause: error });
  if (name === "QuotaExceededError" || sysCode === "ENOSPC" || sysCode === "EDQUOT") {
    return new StorageError("quota", `${context}: storage is full (${detail})`, { cause: error });
  }
  if (name === "NotFoundError" || sysCode === "ENOENT") return new NotFoundError(context, { cause: error });
  if (name === "TimeoutError") return new TimeoutError(`${context}: ${detail}`, { cause: error });
  return new PlumettaError("io", `${context}: ${detail}`, { cause: error });
}

/** The message of anything thrown, for log lines. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
