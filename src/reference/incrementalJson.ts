/**
 * JSON decoding that gives way to the UI between slices of work. The species list and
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

export interface IncrementalJsonOptions {
  /** Longest stretch of work between two yields, in milliseconds. */
  sliceMs?: number;
  /** Approximate size of one `JSON.parse` chunk, in UTF-16 code units. */
  chunkChars?: number;
  /** Gives way to other work; resolves when the decoding may continue. */
  yieldToHost?: () => Promise<void>;
  now?: () => number;
  signal?: AbortSignal;
}

const DEFAULT_SLICE_MS = 6;
const DEFAULT_CHUNK_CHARS = 32 * 1024;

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
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  const chunkChars = options.chunkChars ?? DEFAULT_CHUNK_CHARS;
  const yieldToHost = options.yieldToHost ?? defaultYieldToHost;
  const now = options.now ?? (() => performance.now());
  const signal = options.signal;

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

  let sliceStart = now();
  let depth = 0;
  let inString = false;
  let chunkStart = first + 1;
  let sawContent = false;

  const takeChunk = (end: number): void => {
    // An empty chunk comes from a stray comma ("[1,]", "{"a":1,}"), which the engine
    // would not see once the chunk is wrapped on its own.
    if (!sawContent) failLikeJsonParse(text);
    const parsed: unknown = JSON.parse(openText + text.slice(chunkStart, end) + closeText);
    if (isArray) {
      for (const item of parsed as unknown[]) items.push(item);
    } else {
      const object = parsed as Record<string, unknown>;
      for (const key of Object.keys(object)) record[key] = object[key];
    }
  };

  for (let i = first + 1; i < last; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i++;
      else if (code === QUOTE) inString = false;
      continue;
    }
    if (code === QUOTE) {
      inString = true;
      sawContent = true;
    } else if (code === OPEN_SQUARE || code === OPEN_CURLY) {
      depth++;
      sawContent = true;
    } else if (code === CLOSE_SQUARE || code === CLOSE_CURLY) {
      depth--;
      if (depth < 0) failLikeJsonParse(text);
    } else if (code === COMMA && depth === 0) {
      if (i - chunkStart >= chunkChars) {
        takeChunk(i);
        chunkStart = i + 1;
        sawContent = false;
        if (now() - sliceStart >= sliceMs) {
          signal?.throwIfAborted();
          await yieldToHost();
          signal?.throwIfAborted();
          sliceStart = now();
        }
      }
    } else if (!isSpace(code)) {
      sawContent = true;
    }
  }
  if (inString || depth !== 0) failLikeJsonParse(text);
  takeChunk(last);
  return isArray ? items : record;
}

function toPlainRecord(value: unknown): unknown {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  const record: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(value)) record[key] = (value as Record<string, unknown>)[key];
  return record;
}
