// A fresh build of the app served by the real server, for benches that drive Chromium.
import { spawnSync } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "../server/main.ts";

export { chromiumPath } from "../e2e/chromium.ts";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the app into a temporary folder and serves it with data/ on a free loopback port. */
export async function buildAndServe(): Promise<{ url: string; close(): Promise<void> }> {
  const distDir = await mkdtemp(path.join(tmpdir(), "plumetta-bench-dist-"));
  const vite = path.join(root, "node_modules/vite/bin/vite.js");
  const built = spawnSync(
    process.execPath,
    [vite, "build", "--logLevel", "warn", "--outDir", distDir, "--emptyOutDir"],
    { cwd: root, stdio: "inherit" },
  );
  if (built.status !== 0) throw new Error("vite build failed");
  return startServer({ port: 0, host: "127.0.0.1", distDir, dataDir: path.join(root, "data"), quiet: true });
}
