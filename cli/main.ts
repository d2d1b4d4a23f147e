import { appendFile, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { createNodeApp, stderrLogger } from "../src/app/node.ts";
import { errorMessage, isPlumettaError } from "../src/common/errors.ts";
import { NodeLocale } from "../src/platform/node/locale.ts";
import { readPhotoPlace } from "../src/recognition/photoMeta.ts";
import { identifyPhoto } from "../src/recognition/pipeline.ts";
import { CountryNotFoundError, resolveCountry } from "../src/reference/countryName.ts";
import { GlobalData } from "../src/reference/globalData.ts";
import { WORLD_COUNTRY_ID } from "../src/reference/tables.ts";
import { HELP, type Language, parseCommand, UsageError } from "./args.ts";
import { formatReport, type PhotoReport, rankReport, type SpeciesView } from "./format.ts";
import { reportRows } from "./saveCsv.ts";

export interface CliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** Whether stderr is a terminal: progress then rewrites one line. */
  stderrIsTty: boolean;
  env: Record<string, string | undefined>;
}

const VERSION = "0.1.0";

/** Why a photo cannot be identified, in one line. */
async function photoProblem(file: string): Promise<string | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? null : "not a file";
  } catch {
    return "no such file";
  }
}

function describeFailure(error: unknown): string {
  if (isPlumettaError(error, "decode")) return "not a picture that can be read";
  return errorMessage(error);
}

export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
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
      return 2;
    }
    throw error;
  }
  if (command.command === "help") {
    io.stdout(`${HELP}\n`);
    return 0;
  }
  if (command.command === "version") {
    io.stdout(`plumetta ${VERSION}\n`);
    return 0;
  }

  const photos = command.photos.map((p) => path.resolve(p));
  let identifier: Awaited<ReturnType<typeof createNodeApp>>;
  try {
    identifier = await createNodeApp({
      photoDirs: [...new Set(photos.map((p) => path.dirname(p)))],
      ...(command.verbose ? { logger: stderrLogger } : {}),
    });
  } catch (error) {
    const cause =
      error instanceof Error && error.cause !== undefined ? ` (${errorMessage(error.cause)})` : "";
    io.stderr(`plumetta: ${errorMessage(error)}${cause}\n`);
    return 1;
  }
  const species: SpeciesView = {
    birds: GlobalData.birds,
    birdInCountry: (id, country) => GlobalData.birdInCountry(id, country),
    countryNames: (id) => {
      const row = GlobalData.countryTable[id];
      return row === undefined ? undefined : [row[0], row[1]];
    },
  };

  let failed = 0;
  const reports: PhotoReport[] = [];
  const many = photos.length > 1;
  try {
    for (const [i, photo] of photos.entries()) {
      const shown = command.photos[i] as string;
      if (many) {
        const line = `identifying ${i + 1}/${photos.length}: ${shown}`;
        io.stderr(io.stderrIsTty ? `\r\x1b[K${line}` : `${line}\n`);
      }
      const problem = await photoProblem(photo);
      let report: PhotoReport;
      if (problem) report = { photo: shown, error: problem };
      else {
        try {
          const [run, place] = await Promise.all([
            identifyPhoto(photo, identifier.deps, { autoCrop: true, removeIntermediateFiles: true }),
            readFile(photo).then(readPhotoPlace),
          ]);
          const filter = auto ? (place.country ?? WORLD_COUNTRY_ID) : countryId;
          report = rankReport(shown, run, filter, species, place);
          if (auto) report.countryFilter = filter;
        } catch (error) {
          report = { photo: shown, error: describeFailure(error) };
        }
        if (command.saveCsv !== null && report.error === undefined) {
          const rows = reportRows(
            report,
            (await stat(photo)).mtimeMs,
            report.countryFilter ?? countryId,
            (id) => {
              const bird = GlobalData.birds[id];
              return bird === undefined ? undefined : { english: bird[1], scientific: bird[2] };
            },
          );
          await appendFile(command.saveCsv, rows, "utf8");
        }
      }
      if (report.error !== undefined) {
        failed += 1;
        if (many && io.stderrIsTty) io.stderr("\r\x1b[K");
        io.stderr(`plumetta: ${shown}: ${report.error}\n`);
      } else if (!command.json) {
        if (many && io.stderrIsTty) io.stderr("\r\x1b[K");
        io.stdout(`${formatReport(report, species, command.lang)}\n`);
      }
      reports.push(report);
    }
    if (many && io.stderrIsTty) io.stderr("\r\x1b[K");
    if (command.json)
      io.stdout(`${JSON.stringify({ country: auto ? "auto" : countryId, photos: reports }, null, 2)}\n`);
  } finally {
    await identifier.close();
  }
  return failed > 0 ? 1 : 0;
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
