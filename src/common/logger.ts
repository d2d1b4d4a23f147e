/**
 * Debug logging. There are no levels: `log` writes a plain line, `stage` writes a
 * line that marks a stage and starts with the time stamp. Lines go to a sink, so
 * tests capture them by passing their own sink instead of patching the console.
 */
export type LogSink = (line: string) => void;

export interface Logger {
  /** A plain debug line. */
  log(message: string): void;
  /** A stage line: the time stamp, then the message. */
  stage(message: string): void;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * Local time as "yyyy-MM-dd kk:mm:ss " (hour of day 1 to 24, so midnight reads 24
 * on the same date), ending with a blank.
 */
export function timeStamp(date: Date = new Date()): string {
  const hour = date.getHours() === 0 ? 24 : date.getHours();
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(hour)}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())} `
  );
}

/** Text form of a value for a log line: strings as they are, the rest as JSON where possible. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

export class SinkLogger implements Logger {
  readonly #sink: LogSink;
  readonly #clock: () => Date;

  constructor(sink: LogSink, clock: () => Date = () => new Date()) {
    this.#sink = sink;
    this.#clock = clock;
  }

  log(message: string): void {
    this.#sink(message);
  }

  stage(message: string): void {
    this.#sink(timeStamp(this.#clock()) + message);
  }
}

/**
 * A sink that hands its lines on in order, in one batch once the page is idle (after the
 * frame being drawn), where the environment has `requestIdleCallback`; otherwise at once.
 * Writing to the developer console costs a keystroke's worth of a frame on a slow phone.
 */
export function afterPaintSink(sink: LogSink): LogSink {
  const idle = (
    globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }
  ).requestIdleCallback;
  if (idle === undefined) return sink;
  let pending: string[] = [];
  const flush = () => {
    const lines = pending;
    pending = [];
    for (const line of lines) sink(line);
  };
  return (line) => {
    if (pending.length === 0) idle(flush, { timeout: 1000 });
    pending.push(line);
  };
}

/** Writes to the developer console (standard output in Node); in a browser after the frame. */
export const consoleLogger: Logger = new SinkLogger(afterPaintSink((line) => console.log(line)));

/** Drops every line; for code paths that must stay quiet. */
export const silentLogger: Logger = new SinkLogger(() => {});

/** A logger that keeps its lines in memory; for tests. */
export function captureLogger(clock?: () => Date): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  return { logger: new SinkLogger((line) => lines.push(line), clock), lines };
}
