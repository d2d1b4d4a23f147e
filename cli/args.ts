import { parseArgs } from "node:util";

export type Language = "cn" | "en";

export interface IdentifyCommand {
  command: "identify";
  photos: string[];
  country: string | null;
  json: boolean;
  /** One CSV row per bird instead of the text report. */
  csv: boolean;
  lang: Language;
  /** Debug log lines of the recognition engine on stderr. */
  verbose: boolean;
  /** Append each identified bird to this file as an eBird Record Format row. */
  saveCsv: string | null;
}

export type Command = IdentifyCommand | { command: "help" } | { command: "version" };

export class UsageError extends Error {
  override name = "UsageError";
}

export const HELP = `Usage: plumetta identify [options] PHOTO|FOLDER...

Finds the birds in each photo and names their species, on this computer.
A folder stands for every picture below it (.jpg, .png, .webp, .heic, ...).
For every photo it prints where and when it was taken (from its EXIF tags),
each bird's box in pixels (left,top - right,bottom) and its candidate species,
best first: Chinese name, English name, scientific name and confidence in
percent (calibrated: a first candidate at 80 % is right about 4 times in 5).

Options:
  --country ID|NAME|auto
                     Keep only species known from this country. ID is a
                     country id (0-256; 256 is the whole world); NAME is an
                     English or Chinese country name, any case ("China",
                     "中国", "united kingdom"); auto takes each photo's own
                     country from its GPS tags (no filter when it has none).
                     The percentages stay the model's own.
  --json             Print one JSON document instead: per photo its file, size,
                     the date and country it was taken in (takenAt, country:
                     from its EXIF tags, when it has them), identification
                     result records {"box":[l,t,r,b],"list":[[percent,
                     Chinese name, species id], ...]}, the ranked candidates
                     [[percent, species id], ...] with the filtered shares
                     beside them, and any error.
  --csv              Print one CSV row per bird instead, after a header line:
                     file, bird (1, 2, ... within its photo), species (in the
                     output language), scientific name, percent and box
                     ("left,top,right,bottom"); the best species after the
                     country cut.
  --save-csv FILE    Also append each bird (its first candidate) to FILE as a row of
                     eBird's Record Format, as the app's "Export for eBird" writes
                     it: date and place from the photo's EXIF tags (else the file's
                     time and the --country filter), the file name and confidence
                     as the comment. The file has no header row, so a day's folder
                     after another keeps adding to it.
  --lang cn|en       Language of the output (default: from the system locale).
  --verbose          Recognition debug log on stderr.
  -h, --help         This text.
  --version          The version.

With several photos and stderr on a terminal, a progress line shows there. A
photo that is missing, is not a picture or is larger than 100 megapixels gets a
one-line error on stderr; the other photos are still identified, and the exit
status is 1. Usage errors exit with 2.

Needs the built data and models: npm run data && npm run models (read from the
project's data/ folder, or from $PLUMETTA_DATA_DIR).
Also: npm run identify -- PHOTO...`;

export function parseCommand(argv: readonly string[], defaultLang: Language): Command {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return { command: "help" };
  if (values.version) return { command: "version" };
  const [command, ...photos] = positionals;
  if (command === undefined || command === "help") return { command: "help" };
  if (command !== "identify") throw new UsageError(`Unknown command "${command}"`);
  if (photos.length === 0) throw new UsageError("identify needs at least one photo or folder");
  if (values.json && values.csv) throw new UsageError("--json and --csv do not go together");
  const lang = values.lang ?? defaultLang;
  if (lang !== "cn" && lang !== "en") throw new UsageError(`--lang must be cn or en, not "${lang}"`);
  return {
    command: "identify",
    photos,
    country: values.country ?? null,
    json: values.json ?? false,
    csv: values.csv ?? false,
    lang,
    verbose: values.verbose ?? false,
    saveCsv: values["save-csv"] ?? null,
  };
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: {
      country: { type: "string" },
      json: { type: "boolean" },
      csv: { type: "boolean" },
      lang: { type: "string" },
      verbose: { type: "boolean" },
      "save-csv": { type: "string" },
      help: { type: "boolean", short: "h" },
      version: { type: "boolean" },
    },
  });
}
