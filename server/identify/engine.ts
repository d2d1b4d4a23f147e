// The service's identifier: the app's own pipeline on the in-process recognition engine.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createNodeApp } from "../../src/app/node.ts";
import { readPhotoPlace } from "../../src/recognition/photoMeta.ts";
import { identifyPhoto, inPhotoPixels } from "../../src/recognition/pipeline.ts";
import type { IdentificationRecord } from "../../src/service/protocol.ts";
import type { IdentifierOptions, PhotoIdentifier } from "./identifier.ts";

export async function createIdentifier(options: IdentifierOptions): Promise<PhotoIdentifier> {
  // The holders' statics belong to this worker thread alone. Answers carry species ids,
  // so of the reference data only the species list (for the names) is loaded.
  const app = await createNodeApp({
    dataDir: options.dataDir,
    root: options.workDir,
    recognition: "in-process",
    reference: "names",
  });
  const { files, deps } = app;
  let counter = 0;

  return {
    async identify(photo, signal) {
      const tmp = await files.temporaryDirectory();
      const path = join(tmp, `upload_${process.pid}_${counter++}`);
      await writeFile(path, photo);
      try {
        const original = await deps.imageTool.getImageProperties(path);
        const [outcome, taken] = await Promise.all([
          identifyPhoto(path, deps, {
            removeIntermediateFiles: true,
            ...(signal === undefined ? {} : { signal }),
          }),
          photoTaken(photo),
        ]);
        // Boxes come in pixels of the picture identified (a large photo is shrunk first);
        // the answer gives them in pixels of the photo as uploaded, upright.
        const run = inPhotoPixels(outcome, original.width, original.height);
        const records = run.results.map(
          (result): IdentificationRecord => ({
            box: result.box,
            list: result.list.map(([score, name, id]) => [score, name, id]),
          }),
        );
        // A whole-photo guess goes out only when it is to be shown, marked as one.
        const guess = run.guess;
        if (guess?.shown) {
          records.push({
            box: guess.box,
            list: guess.list.map(([score, name, id]) => [score, name, id]),
            fallback: true,
          });
        }
        return records.map((record) => ({ ...record, ...taken }));
      } finally {
        await rm(path, { force: true });
      }
    },
    close: () => app.close(),
  };
}

/** The photo's EXIF date and its GPS position's country, as the records carry them. */
async function photoTaken(photo: Uint8Array): Promise<Pick<IdentificationRecord, "takenAt" | "country">> {
  const { takenAt, country } = await readPhotoPlace(photo);
  return { ...(takenAt === undefined ? {} : { takenAt }), ...(country === undefined ? {} : { country }) };
}
