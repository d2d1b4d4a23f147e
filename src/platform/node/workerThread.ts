import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * A worker_threads worker on `entry`. Run from TypeScript sources (tsx, a test runner), the
 * worker registers tsx before loading its entry; a bundled entry (.mjs) loads as it is.
 */
export function startWorkerThread(entry: URL, options: WorkerOptions = {}): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, options);
  return new Worker(
    `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})` +
      `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })` +
      ".catch((error) => { setImmediate(() => { throw error; }); });",
    { ...options, eval: true },
  );
}
