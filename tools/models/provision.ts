import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { formatLabelmap } from "../../src/platform/modelRunner/labelmap.ts";
import { MODEL_FILE_NAMES } from "../../src/platform/modelRunner/modelFiles.ts";
import { setOutputShapes, ssdOutputShapes } from "./flatbuffer.ts";
import { type LabelMatch, labelmapRows, matchLabels, parseModelLabels } from "./labelmap.ts";
import { CLASSIFIER_SOURCE, DETECTOR_SOURCE, mirrored, YOLOX_SOURCE } from "./sources.ts";
import { findZipEntry } from "./zip.ts";

export class ProvisionError extends Error {
  override name = "ProvisionError";
}

export interface ProvisionOptions {
  /** The project's data folder; the models go to its models/ folder. */
  dataDir: string;
  /** A folder laid out like the shared models folder, used before any download; null to always download. */
  sharedModelsDir: string | null;
  /** Fetch downloads from this base address instead of the publishers'. */
  mirror?: string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export interface ProvisionReport {
  detectorFrom: "shared" | "download";
  classifierFrom: "shared" | "download";
  yoloxFrom: "shared" | "download";
  matches: LabelMatch[];
  mapped: number;
  unmapped: LabelMatch[];
  files: string[];
}

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function checkHash(what: string, bytes: Uint8Array, expected: string): void {
  const actual = sha256(bytes);
  if (actual !== expected) {
    throw new ProvisionError(
      `${what}: SHA-256 ${actual} does not match the expected ${expected}; refusing it`,
    );
  }
}

async function download(
  url: string,
  fetchFn: typeof fetch,
  log: (line: string) => void,
): Promise<Uint8Array> {
  log(`downloading ${url}`);
  let response: Response;
  try {
    response = await fetchFn(url, { signal: AbortSignal.timeout(10 * 60_000) });
  } catch (error) {
    throw new ProvisionError(`Cannot download ${url}: ${(error as Error).message}`);
  }
  if (!response.ok || !response.body)
    throw new ProvisionError(`Cannot download ${url}: HTTP ${response.status}`);
  const total = Number(response.headers.get("content-length") ?? 0);
  const chunks: Uint8Array[] = [];
  let received = 0;
  let nextReport = 0.25;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    chunks.push(chunk);
    received += chunk.length;
    if (total > 0 && received / total >= nextReport && received < total) {
      log(`  ${Math.round((received / total) * 100)} % of ${total} bytes`);
      nextReport += 0.25;
    }
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  log(`  ${received} bytes`);
  return bytes;
}

const readIfPresent = async (path: string): Promise<Uint8Array | null> =>
  existsSync(path) ? new Uint8Array(await readFile(path)) : null;

function checkDetectorLabels(text: string): void {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  if (lines[DETECTOR_SOURCE.birdLine] !== "bird") {
    throw new ProvisionError(
      `The detector labels do not have "bird" at line ${DETECTOR_SOURCE.birdLine + 1}`,
    );
  }
}

interface Fetched {
  from: "shared" | "download";
  model: Uint8Array;
  labels: Uint8Array;
}

async function fetchDetector(
  options: Required<Omit<ProvisionOptions, "mirror" | "sharedModelsDir">> & ProvisionOptions,
): Promise<Fetched> {
  if (options.sharedModelsDir !== null) {
    const dir = join(options.sharedModelsDir, DETECTOR_SOURCE.sharedDir);
    const model = await readIfPresent(join(dir, DETECTOR_SOURCE.modelEntry));
    const labels = await readIfPresent(join(dir, "coco_labels.txt"));
    if (model && labels) {
      options.log(`detector from ${dir}`);
      return { from: "shared", model, labels };
    }
  }
  const url = mirrored(DETECTOR_SOURCE.url, options.mirror);
  const zip = await download(url, options.fetch, options.log);
  const model = findZipEntry(zip, [DETECTOR_SOURCE.modelEntry]);
  const labels = findZipEntry(zip, DETECTOR_SOURCE.labelsEntries);
  if (!model || !labels)
    throw new ProvisionError(`${url} does not hold ${DETECTOR_SOURCE.modelEntry} and its labels`);
  return { from: "download", model: model.data, labels: labels.data };
}

async function fetchClassifier(
  options: Required<Omit<ProvisionOptions, "mirror" | "sharedModelsDir">> & ProvisionOptions,
): Promise<Fetched> {
  if (options.sharedModelsDir !== null) {
    const dir = join(options.sharedModelsDir, CLASSIFIER_SOURCE.sharedDir);
    const model = await readIfPresent(join(dir, CLASSIFIER_SOURCE.modelFile));
    const labels = await readIfPresent(join(dir, CLASSIFIER_SOURCE.labelsFile));
    if (model && labels) {
      options.log(`classifier from ${dir}`);
      return { from: "shared", model, labels };
    }
  }
  const model = await download(
    mirrored(CLASSIFIER_SOURCE.modelUrl, options.mirror),
    options.fetch,
    options.log,
  );
  const labels = await download(
    mirrored(CLASSIFIER_SOURCE.labelsUrl, options.mirror),
    options.fetch,
    options.log,
  );
  return { from: "download", model, labels };
}

/** The 80 COCO class names in order, from the SSD's 91-line labels (its unused ids are "???"). */
export function coco80Labels(ssdLabels: string): string {
  const names = ssdLabels
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "" && l !== "???");
  return `${names.join("\n")}\n`;
}

async function fetchYolox(
  options: Required<Omit<ProvisionOptions, "mirror" | "sharedModelsDir">> & ProvisionOptions,
  ssdLabels: string,
): Promise<Fetched> {
  if (options.sharedModelsDir !== null) {
    const dir = join(options.sharedModelsDir, YOLOX_SOURCE.sharedDir);
    const model = await readIfPresent(join(dir, YOLOX_SOURCE.modelFile));
    const labels = await readIfPresent(join(dir, YOLOX_SOURCE.labelsFile));
    if (model && labels) {
      options.log(`YOLOX detector from ${dir}`);
      return { from: "shared", model, labels };
    }
  }
  const model = await download(mirrored(YOLOX_SOURCE.modelUrl, options.mirror), options.fetch, options.log);
  return { from: "download", model, labels: new TextEncoder().encode(coco80Labels(ssdLabels)) };
}

async function readJson(path: string, what: string, required: boolean): Promise<unknown> {
  if (!existsSync(path)) {
    if (required) throw new ProvisionError(`${path} is missing: build the ${what} first (npm run data)`);
    return null;
  }
  try {
    return JSON.parse(await readFile(path, "utf8"));
  } catch (error) {
    throw new ProvisionError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
}

/** Writes every file next to its final name first, then renames them all, so a failed run leaves no half set. */
async function writeAll(dir: string, files: ReadonlyArray<[string, Uint8Array | string]>): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const stamp = `${process.pid}-${Date.now()}`;
  for (const [name, content] of files) await writeFile(join(dir, `.${name}.${stamp}.tmp`), content);
  for (const [name] of files) await rename(join(dir, `.${name}.${stamp}.tmp`), join(dir, name));
  return files.map(([name]) => join(dir, name));
}

/**
 * Provisions data/models: the SSD detector with static output shapes and its
 * labels, the YOLOX detector and its labels, the species classifier, and the label map from its outputs to the
 * species ids of data/birdinfo.json.
 */
export async function provisionModels(options: ProvisionOptions): Promise<ProvisionReport> {
  const opts = { fetch: globalThis.fetch, log: () => {}, ...options };
  const birds = await readJson(join(opts.dataDir, "birdinfo.json"), "species list", true);
  if (!Array.isArray(birds))
    throw new ProvisionError("birdinfo.json does not hold an array of species records");
  const scmapping = await readJson(join(opts.dataDir, "scmapping.json"), "name mapping", false);

  const detector = await fetchDetector(opts);
  checkHash(`Detector model (${detector.from})`, detector.model, DETECTOR_SOURCE.modelSha256);
  const staticModel = setOutputShapes(detector.model, ssdOutputShapes(DETECTOR_SOURCE.maxDetections));
  checkHash("Detector model with static output shapes", staticModel, DETECTOR_SOURCE.staticModelSha256);
  const detectorLabels = new TextDecoder().decode(detector.labels);
  checkDetectorLabels(detectorLabels);

  const yolox = await fetchYolox(opts, detectorLabels);
  checkHash(`YOLOX model (${yolox.from})`, yolox.model, YOLOX_SOURCE.modelSha256);
  checkHash(`YOLOX labels (${yolox.from})`, yolox.labels, YOLOX_SOURCE.labelsSha256);

  const classifier = await fetchClassifier(opts);
  checkHash(`Classifier model (${classifier.from})`, classifier.model, CLASSIFIER_SOURCE.modelSha256);
  checkHash(`Classifier labels (${classifier.from})`, classifier.labels, CLASSIFIER_SOURCE.labelsSha256);
  const labels = parseModelLabels(new TextDecoder().decode(classifier.labels));
  if (labels.length !== CLASSIFIER_SOURCE.outputs) {
    throw new ProvisionError(
      `The classifier labels have ${labels.length} lines, the model ${CLASSIFIER_SOURCE.outputs} outputs`,
    );
  }
  const matches = matchLabels(labels, birds, scmapping);
  const files = await writeAll(join(opts.dataDir, "models"), [
    [MODEL_FILE_NAMES.detectorModel, staticModel],
    [MODEL_FILE_NAMES.detectorLabels, detectorLabels],
    [MODEL_FILE_NAMES.yoloxModel, yolox.model],
    [MODEL_FILE_NAMES.yoloxLabels, yolox.labels],
    [MODEL_FILE_NAMES.classifierModel, classifier.model],
    [MODEL_FILE_NAMES.classifierLabelmap, formatLabelmap(labelmapRows(matches))],
  ]);
  const unmapped = matches.filter((m) => m.speciesId === null);
  return {
    detectorFrom: detector.from,
    classifierFrom: classifier.from,
    yoloxFrom: yolox.from,
    matches,
    mapped: matches.length - unmapped.length,
    unmapped,
    files,
  };
}
