import { median, quantile } from "./stats.ts";
// Identification throughput and latency of the service on loopback, against the
// same pipeline run in-process. Needs the built data/ and data/models/.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { createIdentifier } from "../server/identify/engine.ts";
import { serviceLaunch } from "../server/main.ts";
import { type InstanceProcess, whenListening } from "../test/server/redis.ts";

const DATA = join(import.meta.dirname, "../data");
const PHOTO_DIR = process.env.PLUMETTA_BENCH_PHOTOS ?? "/work/shared/photos";
/** Photos per measured run; every client takes its share. */
const RUN_PHOTOS = Number(process.env.PLUMETTA_BENCH_RUN ?? 48);
/** Photos for the in-process baseline: the same ones, in the same order, as a run. */
const BASELINE_PHOTOS = RUN_PHOTOS;
/** A benchmark client polls far faster than the app (800 ms) so the poll pause does not hide the service's time. */
const POLL_PAUSE_MS = 10;
const MAX_POLLS = 3000;
const CLIENTS = [1, 4, 8];

const ms = (x: number) => `${x.toFixed(0)} ms`;

/** A multipart POST; the status and body, whatever the status. */
export async function send(
  url: string,
  fields: Record<string, string>,
  photo?: Uint8Array,
): Promise<{ status: number; body: string }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (photo !== undefined) form.append("image", new Blob([photo as Uint8Array<ArrayBuffer>]), "image");
  const response = await fetch(url, { method: "POST", body: form });
  return { status: response.status, body: await response.text() };
}

async function post(url: string, fields: Record<string, string>, photo?: Uint8Array): Promise<string> {
  const { status, body } = await send(url, fields, photo);
  if (status !== 200) throw new Error(`HTTP ${status}: ${body}`);
  return body;
}

/** Upload, then poll until the answer; yields the latency in milliseconds. Any other outcome throws. */
async function identifyOnce(base: string, photo: Uint8Array): Promise<number> {
  const start = performance.now();
  const answer = await post(`${base}/ornivela2`, { sc: "ios" }, photo);
  if (!answer.startsWith("wait,")) throw new Error(`upload refused: ${answer}`);
  const id = answer.split(",")[1] ?? "";
  for (let i = 0; i < MAX_POLLS; i++) {
    const reply = await post(`${base}/ornivela2`, { resultid: id, v: "3.0" });
    if (!reply.startsWith("wait")) {
      const records = JSON.parse(reply) as unknown;
      if (!Array.isArray(records)) throw new Error(`poll answer is not a list: ${reply.slice(0, 100)}`);
      return performance.now() - start;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_PAUSE_MS));
  }
  throw new Error(`no answer after ${MAX_POLLS} polls`);
}

async function run(base: string, photos: Uint8Array[], clients: number, total: number) {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < total) {
        const photo = photos[next++ % photos.length] as Uint8Array;
        latencies.push(await identifyOnce(base, photo));
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return { perSecond: total / seconds, median: median(latencies), p99: quantile(latencies, 0.99) };
}

export type ServiceProcess = InstanceProcess;

/** The service as it is deployed: its own process, started as a script; `env` adds settings. */
export function launchService(poolSize: number, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const script = join(import.meta.dirname, "../server/main.ts");
  const launch = serviceLaunch(poolSize);
  const child = spawn(process.execPath, [...launch.execArgv, "--import", "tsx", script], {
    env: {
      ...process.env,
      // With the service's own settings the script does not start itself again, so the
      // process killed is the service.
      ...launch.env,
      PLUMETTA_PORT: "0",
      PLUMETTA_HOST: "127.0.0.1",
      PLUMETTA_DATA_DIR: DATA,
      PLUMETTA_POOL_SIZE: String(poolSize),
      PLUMETTA_QUEUE_SIZE: "64",
      PLUMETTA_WARM: "1",
      PLUMETTA_QUIET: "1",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return whenListening(child, 60_000);
}

async function inProcess(photos: Uint8Array[]): Promise<number[]> {
  const workDir = await mkdtemp(join(tmpdir(), "plumetta-bench-"));
  const identifier = await createIdentifier({ dataDir: DATA, workDir });
  try {
    await identifier.identify(photos[0] as Uint8Array);
    const times: number[] = [];
    for (let i = 0; i < BASELINE_PHOTOS; i++) {
      const start = performance.now();
      await identifier.identify(photos[i % photos.length] as Uint8Array);
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    await identifier.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

/** The bench photos, in name order; fails when the data, models or photos are missing. */
export async function benchPhotos(): Promise<Buffer[]> {
  const needed = ["birdinfo.json", "models/ssd_mobilenet.tflite"].map((p) => join(DATA, p));
  if (!needed.every(existsSync) || !existsSync(PHOTO_DIR)) {
    throw new Error("service bench needs npm run data, npm run models and the photo folder");
  }
  const names = (await readdir(PHOTO_DIR)).filter((n) => /\.(jpe?g|png)$/i.test(n)).sort();
  return Promise.all(names.map((n) => readFile(join(PHOTO_DIR, n))));
}

export default async function bench(): Promise<void> {
  const photos = await benchPhotos();
  console.log(
    `${photos.length} photos from ${PHOTO_DIR}; ${RUN_PHOTOS} identifications per run; poll pause ${POLL_PAUSE_MS} ms`,
  );

  const baseline = await inProcess(photos);
  const engineMedian = median(baseline);
  const engineMean = baseline.reduce((a, b) => a + b, 0) / baseline.length;
  console.log(
    `in-process pipeline (one thread): median ${ms(engineMedian)}, p99 ${ms(quantile(baseline, 0.99))}, ${(1000 / engineMean).toFixed(2)} photos/s`,
  );

  const cores = availableParallelism();
  console.log(`${cores} cores; the service runs in its own process (server/main.ts as a script)`);
  for (const poolSize of [...new Set([1, cores])]) {
    let server: ServiceProcess | undefined;
    try {
      server = await launchService(poolSize);
      const base = server.url;
      // Warm-up, not measured: every thread loaded and run once.
      await Promise.all(photos.slice(0, poolSize).map((photo) => identifyOnce(base, photo)));
      for (const clients of CLIENTS) {
        const r = await run(base, photos, clients, RUN_PHOTOS);
        const overhead = r.median / engineMedian;
        const speedup = r.perSecond / (1000 / engineMean);
        console.log(
          `pool ${String(poolSize).padStart(2)}, ${clients} client${clients === 1 ? " " : "s"}: ` +
            `${r.perSecond.toFixed(2)} photos/s (${speedup.toFixed(2)}x one in-process thread), ` +
            `latency median ${ms(r.median)} (${overhead.toFixed(2)}x in-process), p99 ${ms(r.p99)}`,
        );
      }
    } finally {
      await server?.stop();
    }
  }
}
