// Resident size of one service instance before and after a burst of 64 uploads of 20 MB,
// on loopback. The threads run the test stub (a short wait), so what is measured is the
// upload path: receiving, checking and queueing the photos, and letting them go again.
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { stubIdentifier } from "../test/server/helpers.ts";
import { launchInstance } from "../test/server/redis.ts";
import { send } from "./service.bench.ts";

const BURST = 64;
const PHOTO_BYTES = 20 * 1024 * 1024;
const SETTLE_MS = 30_000;

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN);
  return kb * 1024;
}

/** A JPEG of random pixels just under `bytes` (noise hardly compresses: about 1.2 bytes a pixel). */
async function bigPhoto(bytes: number): Promise<Buffer> {
  let side = Math.floor(Math.sqrt(bytes / 1.2));
  for (;;) {
    const pixels = Buffer.alloc(side * side * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
    const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    if (jpeg.length <= bytes) return jpeg;
    side = Math.floor(side * Math.sqrt(bytes / jpeg.length) * 0.98);
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

export default async function main(): Promise<void> {
  const photo = await bigPhoto(PHOTO_BYTES);
  const instance = await launchInstance({
    identifierModule: stubIdentifier({ delayMs: 20 }),
    poolSize: 2,
    queueSize: BURST,
    maxQueuedBytes: BURST * PHOTO_BYTES,
    maxUploadBytes: PHOTO_BYTES,
  });
  try {
    const base = `${instance.url}/ornivela2`;
    // Warm: one upload through every stage, then idle.
    await send(base, { sc: "ios" }, photo);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idle = await residentBytes(instance.pid);
    let peak = idle;
    const sampler = setInterval(() => {
      void residentBytes(instance.pid).then((rss) => {
        peak = Math.max(peak, rss);
      });
    }, 100);
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: BURST }, () => send(base, { sc: "ios" }, photo).then((r) => r.body.split(",")[0])),
    );
    const burstMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    clearInterval(sampler);
    const after = await residentBytes(instance.pid);
    const accepted = answers.filter((a) => a === "wait").length;
    console.log(
      `photo ${mb(photo.length)}, ${accepted}/${BURST} accepted in ${(burstMs / 1000).toFixed(1)} s; ` +
        `resident: idle ${mb(idle)}, peak ${mb(peak)}, ${SETTLE_MS / 1000} s after ${mb(after)} ` +
        `(${(after / idle).toFixed(2)} × idle; goal ≤ 1.5 ×). One run on a shared machine: noisy.`,
    );
  } finally {
    await instance.stop();
  }
}
