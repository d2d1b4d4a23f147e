import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Runs `vite build` into `outDir` (default dist/), with extra environment such as
 * PLUMETTA_BUILD_ID; `probe` adds the recognition probe page, which tests and benches drive.
 */
export function buildApp(
  options: { outDir?: string; env?: Record<string, string>; probe?: boolean } = {},
): void {
  const args = [
    path.join(projectDir, "node_modules", "vite", "bin", "vite.js"),
    "build",
    "--logLevel",
    "warn",
  ];
  if (options.outDir !== undefined) args.push("--outDir", options.outDir, "--emptyOutDir");
  const built = spawnSync(process.execPath, args, {
    cwd: projectDir,
    stdio: "inherit",
    // A test runner's NODE_ENV=test would build a development app (no service worker, debug logs).
    env: {
      ...process.env,
      NODE_ENV: "production",
      ...(options.probe === true ? { PLUMETTA_PROBE: "1" } : {}),
      ...options.env,
    },
  });
  if (built.status !== 0) throw new Error(`vite build failed (exit ${built.status ?? built.signal})`);
}
