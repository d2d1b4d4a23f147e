import { AbortedError, errorMessage, NetworkError, PlumettaError, TimeoutError } from "../common/errors.ts";

export interface HttpResponse {
  status: number;
  body: string;
}

export interface FilePart {
  field: string;
  filename: string;
  bytes: Uint8Array;
  /** Omitted: the part is sent without a Content-Type of its own (application/octet-stream). */
  contentType?: string;
}

export interface HttpRequestOptions {
  /** Whole exchange, headers and body; the client's default when omitted. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Upload progress in bytes of the encoded form; see each adapter for how often it is called. */
  onProgress?: (sent: number, total: number) => void;
}

/**
 * HTTP client: GET and multipart form POST with at most one file part; bodies as text.
 * Any status is a reply; only transport failures, time-outs and aborts reject
 * (NetworkError, TimeoutError, AbortedError).
 */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** Fields are sent in their insertion order, the file part (if any) after them. */
  postForm(
    url: string,
    fields: Record<string, string>,
    file?: FilePart,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
}

/** A reply whose status is not 2xx or 304. */
export class HttpStatusError extends PlumettaError {
  override name = "HttpStatusError";
  readonly status: number;
  readonly body: string;
  constructor(url: string, status: number, body: string) {
    super("http-status", `HTTP ${status} from ${url}${body === "" ? "" : `: ${body.slice(0, 200)}`}`);
    this.status = status;
    this.body = body;
  }
}

export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/** Default time-outs: a request or poll must finish in 30 s, an upload (up to 20 MB on a slow link) in 120 s. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;

/** Upload bodies are streamed in pieces of this size where the platform allows it, one progress report each. */
const UPLOAD_CHUNK_BYTES = 64 * 1024;

/** AbortSignal.any where it exists (older mobile browsers lack it). */
function anySignal(signals: AbortSignal[]): AbortSignal {
  if (typeof AbortSignal.any === "function") return AbortSignal.any(signals);
  const controller = new AbortController();
  for (const signal of signals) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener("abort", () => controller.abort(signal.reason), { once: true });
  }
  return controller.signal;
}

export interface FetchHttpClientOptions {
  /**
   * Stream upload bodies so progress follows the bytes handed to the connection.
   * Browsers only stream request bodies over HTTP/2 and later, so the browser adapter
   * leaves this off and reports progress at the start and the end.
   */
  streamUploads: boolean;
  requestTimeoutMs?: number;
  uploadTimeoutMs?: number;
  fetch?: typeof fetch;
}

/** fetch + FormData, shared by the browser and the Node adapter. */
export class FetchHttpClient implements HttpClient {
  readonly #stream: boolean;
  readonly #requestTimeoutMs: number;
  readonly #uploadTimeoutMs: number;
  readonly #fetch: typeof fetch;

  constructor(options: FetchHttpClientOptions) {
    this.#stream = options.streamUploads;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.#uploadTimeoutMs = options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.#exchange(
      url,
      { method: "GET" },
      options.timeoutMs ?? this.#requestTimeoutMs,
      options.signal,
    );
  }

  async postForm(
    url: string,
    fields: Record<string, string>,
    file?: FilePart,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    if (file !== undefined) {
      const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], {
        type: file.contentType ?? "application/octet-stream",
      });
      form.append(file.field, blob, file.filename);
    }
    const timeoutMs =
      options.timeoutMs ?? (file === undefined ? this.#requestTimeoutMs : this.#uploadTimeoutMs);
    const progress = options.onProgress;
    if (progress === undefined) {
      return this.#exchange(url, { method: "POST", body: form }, timeoutMs, options.signal);
    }
    // Encode once so the total is known before the first byte goes out.
    const encoded = new Response(form);
    const contentType = encoded.headers.get("content-type") ?? "multipart/form-data";
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    const total = bytes.byteLength;
    if (!this.#stream) {
      progress(0, total);
      const reply = await this.#exchange(
        url,
        { method: "POST", body: bytes, headers: { "content-type": contentType } },
        timeoutMs,
        options.signal,
      );
      progress(total, total);
      return reply;
    }
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= total) {
          controller.close();
          return;
        }
        const end = Math.min(total, offset + UPLOAD_CHUNK_BYTES);
        controller.enqueue(bytes.subarray(offset, end));
        offset = end;
        progress(offset, total);
      },
    });
    const init = { method: "POST", body, headers: { "content-type": contentType }, duplex: "half" };
    return this.#exchange(url, init as RequestInit, timeoutMs, options.signal);
  }

  async #exchange(
    url: string,
    init: RequestInit,
    timeoutMs: number,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    if (signal?.aborted) throw new AbortedError(`Request to ${url} aborted`, { cause: signal.reason });
    const timer = AbortSignal.timeout(timeoutMs);
    const combined = signal === undefined ? timer : anySignal([signal, timer]);
    try {
      const response = await this.#fetch(url, { ...init, signal: combined, redirect: "follow" });
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      if (timer.aborted)
        throw new TimeoutError(`No answer from ${url} within ${timeoutMs} ms`, { cause: error });
      if (signal?.aborted) throw new AbortedError(`Request to ${url} aborted`, { cause: error });
      throw new NetworkError(`Request to ${url} failed: ${errorMessage(error)}`, { cause: error });
    }
  }
}
