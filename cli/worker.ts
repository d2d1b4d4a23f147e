// The recognition worker of a command-line run: started first (bin/plumetta.mjs does so before
// it loads the rest), and loading the models from the data folder at once.
import path from "node:path";
import type { RecognitionClient } from "../src/platform/modelRunner/workerClient.ts";
import { NodeAssetBundle } from "../src/platform/node/assets.ts";
import { startNodeRecognitionWorker } from "../src/platform/node/recognitionClient.ts";

/** The worker, loading the models of the data folder the run reads ($PLUMETTA_DATA_DIR, else data/). */
export function startCliWorker(env: Record<string, string | undefined> = process.env): RecognitionClient {
  const modelsDir = path.join(new NodeAssetBundle({ env }).dataDir, "models");
  return startNodeRecognitionWorker({ preloadModels: modelsDir });
}
