#!/usr/bin/env node
// Runs the command line from its bundle (build/cli/), bundling it first when it is
// missing or older than one of the source files it was made from.
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The command line from its bundle. */
async function run() {
  const bundleDir = join(root, "build", "cli");
  const main = join(bundleDir, "main.mjs");

  function isStale() {
    let built;
    let inputs;
    try {
      built = statSync(join(bundleDir, "inputs.json")).mtimeMs;
      inputs = JSON.parse(readFileSync(join(bundleDir, "inputs.json"), "utf8"));
      statSync(main);
    } catch {
      return true;
    }
    return inputs.some((input) => {
      try {
        return statSync(join(root, input)).mtimeMs > built;
      } catch {
        return true;
      }
    });
  }

  if (isStale()) {
    const { tsImport } = await import("tsx/esm/api");
    const { bundleCli } = await tsImport("../tools/cli/bundle.ts", import.meta.url);
    await bundleCli();
  }
  // A run that identifies starts its recognition worker first: the worker is the longest
  // path (runtimes, models), and the rest of the command line loads beside it.
  let worker;
  if (process.argv.slice(2).includes("identify")) {
    const { startCliWorker } = await import(pathToFileURL(join(bundleDir, "worker.mjs")).href);
    worker = startCliWorker();
    worker.info().catch(() => {});
  }
  const { runCli } = await import(pathToFileURL(main).href);
  process.exitCode = await runCli(process.argv.slice(2), {
    ...(worker === undefined ? {} : { worker }),
    stdout: (t) => process.stdout.write(t),
    stderr: (t) => process.stderr.write(t),
    stderrIsTty: Boolean(process.stderr.isTTY),
    env: process.env,
  });
}

// `plumetta --version` alone answers before the bundle loads (the bundle's answer is the same).
if (process.argv.length === 3 && process.argv[2] === "--version") {
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  process.stdout.write(`plumetta ${version}\n`);
} else await run();
