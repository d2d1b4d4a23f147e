// A fresh build of the app served by the real server, and Chromium, for benches that drive a browser.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { chromiumPath } from "../e2e/chromium.ts";
import { startServer } from "../server/main.ts";
import { buildApp } from "../tools/buildApp.ts";

export { chromiumPath };

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Stops a bench before it starts when the data folder lacks the models or the reference data it reads. */
export function requireData(what: "models" | "reference"): void {
  const [file, message] =
    what === "models"
      ? ["data/models/labelmap.csv", "data/models is missing: run npm run models"]
      : ["data/birdinfo.json", "data/ is missing: run npm run data"];
  if (!existsSync(path.join(root, file))) throw new Error(message);
}

export interface ServedApp {
  url: string;
  /** The folder the app was built into. */
  distDir: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

/**
 * Builds the app (as production; with the recognition probe page when `probe`) into a
 * temporary folder and serves it with data/ on a free loopback port.
 */
export async function buildAndServe(
  options: { probe?: boolean; env?: Record<string, string> } = {},
): Promise<ServedApp> {
  const distDir = await mkdtemp(path.join(tmpdir(), "plumetta-bench-dist-"));
  buildApp({ outDir: distDir, probe: options.probe === true, env: options.env ?? {} });
  const served = await serveBuilt(distDir);
  return {
    ...served,
    async close() {
      await served.close();
      await rm(distDir, { recursive: true, force: true });
    },
  };
}

/**
 * The builds a bench measures, in one run: this tree's, and with PLUMETTA_BENCH_BEFORE set
 * to a built dist/ folder (an older commit's `vite build`), that one beside it as "before",
 * so a change is compared on the same machine under the same load.
 */
export async function buildsToMeasure(): Promise<{ label: string; app: ServedApp }[]> {
  const builds = [{ label: "this build", app: await buildAndServe() }];
  const before = process.env.PLUMETTA_BENCH_BEFORE;
  if (before) builds.unshift({ label: "before", app: await serveBuilt(path.resolve(before)) });
  return builds;
}

/** Serves an app built elsewhere (left in place on close). */
export async function serveBuilt(distDir: string): Promise<ServedApp> {
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    distDir,
    dataDir: path.join(root, "data"),
    quiet: true,
  });
  return { url: server.url, distDir, close: () => server.close() };
}

/** Headless Chromium as the benches run it (no sandbox as root, where Chromium refuses it). */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const args = ["--disable-gpu", "--no-first-run", ...extraArgs];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
