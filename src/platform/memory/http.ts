import { AbortedError, errorMessage, NetworkError } from "../../common/errors.ts";
import type { FilePart, HttpClient, HttpRequestOptions, HttpResponse } from "../http.ts";

/** A request as the handler sees it. */
export interface MemoryHttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Form fields in the order sent; empty for a GET. */
  fields: Record<string, string>;
  file?: FilePart;
}

/** A reply, or only its body (status 200). */
export type MemoryHttpAnswer = HttpResponse | string;

/** Answers every request; throwing stands for a transport failure. */
export type MemoryHttpHandler = (request: MemoryHttpRequest) => MemoryHttpAnswer | Promise<MemoryHttpAnswer>;

/** HTTP to a function in this thread; progress is reported at the start and the end, like the browser's. */
export class MemoryHttpClient implements HttpClient {
  /** Every request made, in order. */
  readonly requests: MemoryHttpRequest[] = [];

  constructor(readonly handler: MemoryHttpHandler) {}

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.#exchange({ method: "GET", url, fields: {} }, options);
  }

  async postForm(
    url: string,
    fields: Record<string, string>,
    file?: FilePart,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    const request: MemoryHttpRequest = { method: "POST", url, fields: { ...fields } };
    if (file !== undefined) request.file = { ...file, bytes: file.bytes.slice() };
    const total =
      Object.entries(fields).reduce((sum, [key, value]) => sum + key.length + value.length, 0) +
      (file?.bytes.byteLength ?? 0);
    options.onProgress?.(0, total);
    const reply = await this.#exchange(request, options);
    options.onProgress?.(total, total);
    return reply;
  }

  async #exchange(request: MemoryHttpRequest, options: HttpRequestOptions): Promise<HttpResponse> {
    if (options.signal?.aborted) throw new AbortedError(`Request to ${request.url} aborted`);
    this.requests.push(request);
    let answer: MemoryHttpAnswer;
    try {
      answer = await this.handler(request);
    } catch (error) {
      throw new NetworkError(`Request to ${request.url} failed: ${errorMessage(error)}`, { cause: error });
    }
    if (options.signal?.aborted) throw new AbortedError(`Request to ${request.url} aborted`);
    return typeof answer === "string" ? { status: 200, body: answer } : answer;
  }
}
