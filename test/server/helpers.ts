import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import sharp from "sharp";
import type { ServerConfig } from "../../server/config.ts";
import type { ServiceKnobs } from "../../server/knobs.ts";
import { type RunningServer, startServer } from "../../server/main.ts";

export function stubIdentifier(params: Record<string, string | number> = {}): string {
  const url = new URL("./fixtures/stubIdentifier.ts", import.meta.url);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, String(value));
  return url.href;
}

/** A service on an ephemeral loopback port, with the stub identifier unless told otherwise. */
export function startTestServer(
  config: Partial<ServerConfig> = {},
  dataDir?: string,
  knobs?: ServiceKnobs,
): Promise<RunningServer> {
  return startServer({
    ...(knobs === undefined ? {} : { knobs }),
    port: 0,
    host: "127.0.0.1",
    quiet: true,
    dataDir: dataDir ?? join(tmpdir(), "plumetta-no-data"),
    distDir: config.distDir ?? join(tmpdir(), "plumetta-no-dist"),
    config: { identifierModule: stubIdentifier(), poolSize: 1, ...config },
  });
}

/** Waits (bounded) until the service's first identification thread runs and /health says ok. */
export async function whenReady(url: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while ((await fetch(`${url}/health`)).status !== 200) {
    if (Date.now() > until) throw new Error("the service did not get ready");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface Reply {
  status: number;
  body: string;
  headers: Headers;
}

export async function postForm(
  url: string,
  fields: Record<string, string>,
  file?: { bytes: Uint8Array; field?: string },
): Promise<Reply> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (file !== undefined)
    form.append(file.field ?? "image", new Blob([file.bytes as Uint8Array<ArrayBuffer>]), "image");
  const response = await fetch(url, { method: "POST", body: form });
  return { status: response.status, body: await response.text(), headers: response.headers };
}

export async function get(url: string): Promise<Reply> {
  const response = await fetch(url);
  return { status: response.status, body: await response.text(), headers: response.headers };
}

export const upload = (origin: string, bytes: Uint8Array) =>
  postForm(`${origin}/ornivela2`, { sc: "ios" }, { bytes });
export const poll = (origin: string, id: string) =>
  postForm(`${origin}/ornivela2`, { resultid: id, v: "3.0" });

/** Polls until the answer is no longer "wait" (bounded). */
export async function pollUntilDone(
  origin: string,
  id: string,
  maxPolls = 200,
  pauseMs = 50,
): Promise<Reply> {
  for (let i = 0; i < maxPolls; i++) {
    const reply = await poll(origin, id);
    if (!reply.body.startsWith("wait")) return reply;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  throw new Error(`still waiting after ${maxPolls} polls`);
}

export function jpeg(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#6a8" } })
    .jpeg()
    .toBuffer();
}

/** A photo that does not compress away: random pixels. */
export function noisyJpeg(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** A scratch folder with the given files (paths relative to it). */
export async function scratchDir(
  files: Record<string, string | Uint8Array>,
): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "plumetta-server-"));
  for (const [rel, content] of Object.entries(files)) {
    const path = join(dir, rel);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
