// The service's identifier: the app's own pipeline on the in-process recognition engine.
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { silentLogger } from "../../src/common/logger.ts";
import { EngineClassifierChannel, EngineDetectorRunner } from "../../src/platform/node/engineAdapters.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { NodeImageLibrary } from "../../src/platform/node/imageLibrary.ts";
import { NodeImageTool } from "../../src/platform/node/imageTool.ts";
import { nodePhotoDecoder } from "../../src/platform/node/index.ts";
import { createEngine } from "../../src/platform/node/recognitionEngine.ts";
import { Classification, Pytorch, type SpeciesNames } from "../../src/recognition/classification.ts";
import { Detection } from "../../src/recognition/detection.ts";
import { identifyPhoto } from "../../src/recognition/pipeline.ts";
import type { IdentifierOptions, PhotoIdentifier } from "./identifier.ts";
import type { ServiceRecord } from "./records.ts";

const scale = (value: number, factor: number) => Math.round(value * factor * 100) / 100;

export async function createIdentifier(options: IdentifierOptions): Promise<PhotoIdentifier> {
  const birds = JSON.parse(await readFile(join(options.dataDir, "birdinfo.json"), "utf8")) as SpeciesNames[];
  const engine = await createEngine({ modelsDir: join(options.dataDir, "models") });
  const files = new NodeFileSystem({ root: options.workDir });
  // These statics belong to this worker thread alone.
  Detection.runner = new EngineDetectorRunner(engine, files);
  Detection.logger = silentLogger;
  Pytorch.channel = new EngineClassifierChannel(engine, files);
  Classification.logger = silentLogger;
  Classification.birds = () => birds;

  const deps = {
    files,
    imageTool: new NodeImageTool(files),
    imageLibrary: new NodeImageLibrary(),
    photos: nodePhotoDecoder(files),
    logger: silentLogger,
  };
  let counter = 0;

  return {
    async identify(photo, signal) {
      const tmp = await files.temporaryDirectory();
      const path = join(tmp, `upload_${process.pid}_${counter++}`);
      await writeFile(path, photo);
      try {
        const original = await deps.imageTool.getImageProperties(path);
        const outcome = await identifyPhoto(path, deps, {
          removeIntermediateFiles: true,
          ...(signal === undefined ? {} : { signal }),
        });
        // Boxes come in pixels of the picture identified (a large photo is shrunk first);
        // the answer gives them in pixels of the photo as uploaded, upright.
        const factor = original.width / outcome.imageWidth;
        const scaled = (box: ServiceRecord["box"]): ServiceRecord["box"] =>
          factor === 1
            ? box
            : [scale(box[0], factor), scale(box[1], factor), scale(box[2], factor), scale(box[3], factor)];
        const records = outcome.results.map(
          (result): ServiceRecord => ({
            box: scaled(result.box),
            list: result.list.map(([score, name, id]) => [score, name, id]),
          }),
        );
        // A whole-photo guess goes out only when it is to be shown, marked as one.
        const guess = outcome.guess;
        if (guess?.shown) {
          records.push({
            box: scaled(guess.box),
            list: guess.list.map(([score, name, id]) => [score, name, id]),
            fallback: true,
          });
        }
        return records;
      } finally {
        await rm(path, { force: true });
      }
    },
    async close() {
      engine.dispose();
    },
  };
}
