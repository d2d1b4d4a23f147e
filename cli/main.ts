// The command line's entry: only what --help, --version and the usage checks need is
// loaded before a run.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { RecognitionClient } from "../src/platform/modelRunner/workerClient.ts";
import { NodeLocale } from "../src/platform/node/locale.ts";
import { CountryNotFoundError, resolveCountry } from "../src/reference/countryName.ts";
import { WORLD_COUNTRY_ID } from "../src/reference/tables.ts";
import { HELP, type Language, parseCommand, UsageError } from "./args.ts";
import { startCliWorker } from "./worker.ts";

export interface CliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** Whether stderr is a terminal: progress then rewrites one line. */
  stderrIsTty: boolean;
  env: Record<string, string | undefined>;
  /** A recognition worker the caller started already (bin/plumetta.mjs, before loading this). */
  worker?: RecognitionClient;
}

/** Set by the command line's bundle: the project folder, relative to the bundle. */
declare const __PLUMETTA_BUNDLED_ROOT__: string | undefined;

/** The project's version, from its package.json, as bin/plumetta.mjs reads it. */
function version(): string {
  const root = typeof __PLUMETTA_BUNDLED_ROOT__ === "string" ? __PLUMETTA_BUNDLED_ROOT__ : "..";
  const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), root, "package.json");
  return (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version;
}

export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  // Runs that identify nothing let a worker started for them go.
  const without = (code: number) => {
    io.worker?.terminate();
    return code;
  };
  const defaultLang: Language = new NodeLocale(io.env).languageCode() === "zh" ? "cn" : "en";
  let command: ReturnType<typeof parseCommand>;
  let countryId = WORLD_COUNTRY_ID;
  let auto = false;
  try {
    command = parseCommand(argv, defaultLang);
    if (command.command === "identify" && command.country !== null) {
      auto = command.country.trim().toLowerCase() === "auto";
      if (!auto) countryId = resolveCountry(command.country);
    }
  } catch (error) {
    if (error instanceof UsageError || error instanceof CountryNotFoundError) {
      io.stderr(`plumetta: ${error.message}\nTry "plumetta --help".\n`);
      return without(2);
    }
    io.worker?.terminate();
    throw error;
  }
  if (command.command === "help") {
    io.stdout(`${HELP}\n`);
    return without(0);
  }
  if (command.command === "version") {
    io.stdout(`plumetta ${version()}\n`);
    return without(0);
  }

  // The worker starts its runtime (LiteRT, sharp) while this thread loads the rest.
  const worker = io.worker ?? startCliWorker(io.env);
  worker.info().catch(() => {});
  const { runIdentify } = await import("./identify.ts");
  return runIdentify(command, auto ? "auto" : countryId, io, worker);
}

const isMain =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) {
  const code = await runCli(process.argv.slice(2), {
    stdout: (t) => process.stdout.write(t),
    stderr: (t) => process.stderr.write(t),
    stderrIsTty: Boolean(process.stderr.isTTY),
    env: process.env,
  });
  process.exitCode = code;
}
