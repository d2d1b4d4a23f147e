// The identification run of the command line, loaded only when there are photos to
// identify: the models, sharp and the reference data stay out of --help and --version.
import { appendFile, open, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { imageSize } from "image-size";
import { createNodeApp, stderrLogger } from "../src/app/node.ts";
import { errorMessage, isPlumettaError } from "../src/common/errors.ts";
import type { RecognitionClient } from "../src/platform/modelRunner/workerClient.ts";
import { identifyPhoto, inPhotoPixels } from "../src/recognition/pipeline.ts";
import { GlobalData } from "../src/reference/globalData.ts";
import { WORLD_COUNTRY_ID } from "../src/reference/tables.ts";
import type { IdentifyCommand } from "./args.ts";
import {
  CSV_HEADER,
  csvRows,
  formatReport,
  type PhotoReport,
  rankReport,
  type SpeciesView,
} from "./format.ts";
import type { CliIo } from "./main.ts";
import { expandPhotos, type PhotoArg } from "./photos.ts";
import { reportRows } from "./saveCsv.ts";

/** Largest photo identified, in pixels (the service's limit too). */
export const MAX_PIXELS = 100_000_000;
/** Bytes read to find a picture's size: enough for a JPEG's EXIF block before its frame header. */
const HEADER_BYTES = 256 * 1024;

/** Why a photo cannot be identified, in one line, before it is decoded. */
async function photoProblem(file: string): Promise<string | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r");
  } catch {
    return "no such file";
  }
  try {
    if (!(await handle.stat()).isFile()) return "not a file";
    const head = new Uint8Array(HEADER_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEADER_BYTES, 0);
    let size: { width: number; height: number } | null = null;
    try {
      size = imageSize(head.subarray(0, bytesRead));
    } catch {
      // A header that does not show the size leaves the picture to the decoder.
    }
    if (size !== null && size.width * size.height > MAX_PIXELS) {
      return `too large to identify (${size.width} × ${size.height}, limit ${MAX_PIXELS / 1e6} MP)`;
    }
    return null;
  } finally {
    await handle.close();
  }
}

function describeFailure(error: unknown): string {
  if (isPlumettaError(error, "decode")) return "not a picture that can be read";
  return errorMessage(error);
}

/** Identifies the photos of `command`, on `worker` (which it ends); "auto" takes each photo's own country. */
export async function runIdentify(
  command: IdentifyCommand,
  countryId: number | "auto",
  io: CliIo,
  worker: RecognitionClient,
): Promise<number> {
  let photos: PhotoArg[];
  try {
    photos = await expandPhotos(command.photos);
  } catch (error) {
    worker.terminate();
    io.stderr(`plumetta: ${errorMessage(error)}\n`);
    return 1;
  }
  if (photos.length === 0) {
    worker.terminate();
    io.stderr("plumetta: no pictures found\n");
    return 1;
  }
  let identifier: Awaited<ReturnType<typeof createNodeApp>>;
  // The first photo decodes while the models load, unless it is not one to identify.
  const first = photos[0] as PhotoArg;
  const firstPhoto = (await photoProblem(first.file)) === null ? { firstPhoto: first.file } : {};
  try {
    identifier = await createNodeApp({
      ...firstPhoto,
      recognitionClient: worker,
      reference: "species",
      photoDirs: [...new Set(photos.map((p) => path.dirname(p.file)))],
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

  // The EXIF reader and the world shapes load while the first photo is identified, not before.
  const photoMeta = import("../src/recognition/photoMeta.ts");
  let failed = 0;
  const reports: PhotoReport[] = [];
  const progress = photos.length > 1 && io.stderrIsTty;
  const clearProgress = () => {
    if (progress) io.stderr("\r\x1b[K");
  };
  if (command.csv) io.stdout(`${CSV_HEADER}\n`);
  try {
    for (const [i, { shown, file }] of photos.entries()) {
      if (progress) io.stderr(`\r\x1b[Kidentifying ${i + 1}/${photos.length}: ${shown}`);
      const problem = await photoProblem(file);
      let report: PhotoReport;
      if (problem) report = { photo: shown, error: problem };
      else {
        try {
          const [identified, place, original] = await Promise.all([
            identifyPhoto(file, identifier.deps, {
              autoCrop: true,
              removeIntermediateFiles: true,
              writeFiles: false,
            }),
            Promise.all([readFile(file), photoMeta]).then(([bytes, meta]) => meta.readPhotoPlace(bytes)),
            identifier.deps.imageTool.getImageProperties(file),
          ]);
          // Boxes and size of the photo itself, as the service gives them, not of its shrunk copy.
          const run = inPhotoPixels(identified, original.width, original.height);
          const filter = countryId === "auto" ? (place.country ?? WORLD_COUNTRY_ID) : countryId;
          report = rankReport(shown, run, filter, species, place);
          if (countryId === "auto") report.countryFilter = filter;
        } catch (error) {
          report = { photo: shown, error: describeFailure(error) };
        }
        if (command.saveCsv !== null && report.error === undefined) {
          const rows = reportRows(
            report,
            (await stat(file)).mtimeMs,
            report.countryFilter ?? (countryId === "auto" ? WORLD_COUNTRY_ID : countryId),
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
        clearProgress();
        io.stderr(`plumetta: ${shown}: ${report.error}\n`);
      } else if (command.csv) {
        const rows = csvRows(report, species, command.lang);
        if (rows.length > 0) {
          clearProgress();
          io.stdout(`${rows.join("\n")}\n`);
        }
      } else if (!command.json) {
        clearProgress();
        io.stdout(`${formatReport(report, species, command.lang)}\n`);
      }
      reports.push(report);
    }
    clearProgress();
    if (command.json) io.stdout(`${JSON.stringify({ country: countryId, photos: reports }, null, 2)}\n`);
  } finally {
    await identifier.close();
  }
  return failed > 0 ? 1 : 0;
}
