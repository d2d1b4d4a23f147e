// Shared by the browser benches: Debian's Chromium and a fresh build of the app served by the real server.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "../server/main.ts";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function chromiumPath(): string {
  const chosen = process.env.PLUMETTA_CHROMIUM;
  if (chosen) return chosen;
  for (const candidate of ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("No Chromium found: set PLUMETTA_CHROMIUM");
}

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
