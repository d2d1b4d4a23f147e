/**
 * Gives memory back after a burst of large photos. A photo's buffers (the socket reads,
 * the assembled upload, the copy a thread gets) are garbage once its job is queued or done,
 * but V8 collects ArrayBuffers only when more memory is asked for: an instance that goes
 * quiet after a burst keeps them, and the malloc pages under them, until traffic returns.
 * So once `quietMs` pass without a new photo after at least `minBytes` of them, one full
 * collection runs. It needs the collector exposed (`--expose-gc`, which the service's
 * launch settings add); without it nothing is collected early.
 */
export interface BurstCollector {
  /** A photo of this many bytes came in (or was handled). */
  note(bytes: number): void;
  close(): void;
}

export interface BurstCollectorOptions {
  quietMs: number;
  minBytes: number;
  /** The collection to run; the exposed `gc` when absent. */
  collect?: (() => void) | undefined;
}

/** Large enough that ordinary traffic of phone photos collects rarely, small enough to catch a few big uploads. */
export const BURST_MIN_BYTES = 64 * 1024 * 1024;
export const BURST_QUIET_MS = 1000;

export function burstCollector(options: BurstCollectorOptions): BurstCollector {
  const collect = options.collect ?? (globalThis as { gc?: () => void }).gc;
  let pending = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    note(bytes) {
      if (collect === undefined) return;
      pending += bytes;
      if (pending < options.minBytes) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        pending = 0;
        collect();
      }, options.quietMs);
      timer.unref();
    },
    close() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
