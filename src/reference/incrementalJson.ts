/**
 * UTF-8 and JSON decoding that gives way to the UI between slices of work. The species list and
 * the search indexes are megabyte-sized arrays/objects; one `JSON.parse` of them holds
 * the UI thread for several frames on a phone. Here the top level of an array or object
 * is cut at its commas into chunks of about `chunkChars`, each chunk is decoded with
 * `JSON.parse` (so every value is still checked by the engine's own parser), and the
 * caller's yield runs whenever a slice has used up `sliceMs`.
 *
 * The result equals `JSON.parse(text)`, except that a top-level object comes back with
 * no prototype (its keys are data, never inherited members). Malformed text throws the
 * engine's own SyntaxError.
 */

export interface TimeSliceOptions {
  /** Longest stretch of work between two yields, in milliseconds. */
  sliceMs?: number;
  /** Gives way to other work; resolves when the work may continue. */
  yieldToHost?: () => Promise<void>;
  now?: () => number;
  signal?: AbortSignal;
}

export interface IncrementalJsonOptions extends TimeSliceOptions {
  /** Approximate size of one `JSON.parse` chunk, in UTF-16 code units. */
  chunkChars?: number;
  /** Shares one slice budget across several steps (decoding, parsing, storing). */
  slicer?: TimeSlicer;
}

const DEFAULT_SLICE_MS = 6;
const DEFAULT_CHUNK_CHARS = 32 * 1024;
const DECODE_CHUNK_BYTES = 128 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;

interface SchedulerLike {
  yield?: () => Promise<void>;
}

/** The host's cheapest way to let pending events and rendering run. */
export function defaultYieldToHost(): Promise<void> {
  const g = globalThis as { scheduler?: SchedulerLike; setImmediate?: (fn: () => void) => unknown };
  if (typeof g.scheduler?.yield === "function") return g.scheduler.yield();
  if (typeof g.setImmediate === "function") {
    const setImmediate = g.setImmediate;
    return new Promise((resolve) => setImmediate(resolve));
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A budget of work per slice: `checkpoint` gives way once the current slice has used it up. */
export class TimeSlicer {
  readonly #sliceMs: number;
  readonly #yieldToHost: () => Promise<void>;
  readonly #now: () => number;
  readonly #signal: AbortSignal | undefined;
  #start: number;

  constructor(options: TimeSliceOptions = {}) {
    this.#sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
    this.#yieldToHost = options.yieldToHost ?? defaultYieldToHost;
    this.#now = options.now ?? (() => performance.now());
    this.#signal = options.signal;
    this.#start = this.#now();
  }

  /** Starts a fresh slice; for callers that just came back from waiting on I/O. */
  restart(): void {
    this.#start = this.#now();
  }

  async checkpoint(): Promise<void> {
    this.#signal?.throwIfAborted();
    if (this.#now() - this.#start < this.#sliceMs) return;
    await this.#yieldToHost();
    this.#signal?.throwIfAborted();
    this.#start = this.#now();
  }
}

/** UTF-8 bytes to text, in slices (as `TextDecoder`: invalid bytes become U+FFFD, a BOM is dropped). */
export async function decodeUtf8Incrementally(
  bytes: Uint8Array,
  slicer: TimeSlicer = new TimeSlicer(),
): Promise<string> {
  if (bytes.length <= DECODE_CHUNK_BYTES) return new TextDecoder("utf-8").decode(bytes);
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += DECODE_CHUNK_BYTES) {
    parts.push(decoder.decode(bytes.subarray(at, at + DECODE_CHUNK_BYTES), { stream: true }));
    await slicer.checkpoint();
  }
  parts.push(decoder.decode());
  return parts.join("");
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Re-parses the whole text so a malformed document fails with the engine's own message. */
function failLikeJsonParse(text: string): never {
  JSON.parse(text);
  // The structure scan found a fault the engine did not; report it ourselves.
  throw new SyntaxError("Malformed JSON document");
}

export async function parseJsonIncrementally(
  text: string,
  options: IncrementalJsonOptions = {},
): Promise<unknown> {
  const chunkChars = options.chunkChars ?? DEFAULT_CHUNK_CHARS;
  const slicer = options.slicer ?? new TimeSlicer(options);

  let first = 0;
  while (first < text.length && isSpace(text.charCodeAt(first))) first++;
  let last = text.length - 1;
  while (last > first && isSpace(text.charCodeAt(last))) last--;
  const open = text.charCodeAt(first);
  const close = text.charCodeAt(last);
  const isArray = open === OPEN_SQUARE && close === CLOSE_SQUARE;
  const isObject = open === OPEN_CURLY && close === CLOSE_CURLY;
  // Scalars, small documents and anything that is not one array/object: one native parse.
  if ((!isArray && !isObject) || last - first < chunkChars) {
    const value: unknown = JSON.parse(text);
    return isObject ? toPlainRecord(value) : value;
  }

  const openText = isArray ? "[" : "{";
  const closeText = isArray ? "]" : "}";
  const items: unknown[] = [];
  const record: Record<string, unknown> = Object.create(null);

  for (let chunkStart = first + 1; chunkStart < last; ) {
    const end = chunkEnd(text, chunkStart, last, chunkChars);
    const body = text.slice(chunkStart, end);
    // An empty chunk comes from a stray comma ("[1,]", "{"a":1,}"), which the engine
    // would not see once the chunk is wrapped on its own.
    if (!/\S/.test(body)) failLikeJsonParse(text);
    const parsed: unknown = JSON.parse(openText + body + closeText);
    if (isArray) {
      for (const item of parsed as unknown[]) items.push(item);
    } else {
      const object = parsed as Record<string, unknown>;
      for (const key of Object.keys(object)) record[key] = object[key];
    }
    chunkStart = end + 1;
    if (chunkStart < last) await slicer.checkpoint();
  }
  return isArray ? items : record;
}

/**
 * End of the chunk starting at `start` (a top-level position): the first top-level comma
 * at least `chunkChars` further on, or `last` (the closing bracket). Faults in the
 * nesting or an unterminated string fail here; everything else is left to JSON.parse.
 */
function chunkEnd(text: string, start: number, last: number, chunkChars: number): number {
  const wanted = start + chunkChars;
  let depth = 0;
  for (let i = start; i < last; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      // Jump to the closing quote: the next quote not escaped by an odd run of backslashes.
      for (;;) {
        const close = text.indexOf('"', i + 1);
        if (close < 0 || close >= last) failLikeJsonParse(text);
        let backslashes = 0;
        while (text.charCodeAt(close - 1 - backslashes) === BACKSLASH) backslashes++;
        i = close;
        if (backslashes % 2 === 0) break;
      }
    } else if (code === OPEN_SQUARE || code === OPEN_CURLY) {
      depth++;
    } else if (code === CLOSE_SQUARE || code === CLOSE_CURLY) {
      if (--depth < 0) failLikeJsonParse(text);
    } else if (code === COMMA && depth === 0 && i >= wanted) {
      return i;
    }
  }
  if (depth !== 0) failLikeJsonParse(text);
  return last;
}

function toPlainRecord(value: unknown): unknown {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  const record: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(value)) record[key] = (value as Record<string, unknown>)[key];
  return record;
}
