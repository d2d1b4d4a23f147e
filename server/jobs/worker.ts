// One identification thread: builds its identifier once, then runs one job at a time.
import { parentPort, workerData } from "node:worker_threads";
import type { IdentifierModule } from "../identify/identifier.ts";
import { BURST_MIN_BYTES, BURST_QUIET_MS, burstCollector } from "../memory.ts";
import type { WorkerReply, WorkerRequest, WorkerSetup } from "./protocol.ts";

const port = parentPort;
if (port === null) throw new Error("jobs/worker.ts must run in a worker thread");
const setup = workerData as WorkerSetup;
const post = (reply: WorkerReply) => port.postMessage(reply);

try {
  const mod = (await import(setup.identifierModule)) as IdentifierModule;
  const identifier = await mod.createIdentifier({ dataDir: setup.dataDir, workDir: setup.workDir });
  // Each photo arrives as a buffer of this thread's own; a run of them is garbage here too.
  const collector = burstCollector({ quietMs: BURST_QUIET_MS, minBytes: BURST_MIN_BYTES });
  port.on("message", (request: WorkerRequest) => {
    collector.note(request.photo.byteLength);
    identifier.identify(request.photo).then(
      (records) => post({ type: "result", jobId: request.jobId, records }),
      (error: unknown) =>
        post({
          type: "error",
          jobId: request.jobId,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  });
  post({ type: "ready" });
} catch (error) {
  post({
    type: "startup-failed",
    message: error instanceof Error ? (error.stack ?? error.message) : String(error),
  });
}
