// Shared test fixtures: the read-only shared folder, a species list built from its
// IOC 10.2 table, and a models folder provisioned from it into a temporary directory.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { provisionModels } from "../../tools/models/provision.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const sharedDir = resolve(process.env.PLUMETTA_SHARED ?? join(root, "../shared"));
export const sharedModels = join(sharedDir, "models");
export const photosDir = join(sharedDir, "photos");
export const hasShared = existsSync(join(sharedModels, "coco-ssd-mobilenet-v1-quant", "detect.tflite"));

export const photo = (name: string): Uint8Array => new Uint8Array(readFileSync(join(photosDir, name)));

/** Species records [cn, en, scientific, 8 country ints] from the shared IOC 10.2 species table. */
export function iocBirds(): unknown[][] {
  const text = readFileSync(join(sharedDir, "data/ioc-10.2-moskalenko/Species_IOC_V10_2.csv"), "utf8");
  const lines = text
    .split(/\r?\n/)
    .slice(1)
    .filter((l) => l.trim() !== "");
  return lines.map((line) => {
    const f = line.split(";").map((v) => v.replace(/^"|"$/g, ""));
    return [`中${f[1]}`, f[3] ?? "", f[4] ?? "", 0, 0, 0, 0, 0, 0, 0, 0];
  });
}

export function speciesIdOf(birds: readonly unknown[][], scientific: string): number {
  const id = birds.findIndex((b) => b[2] === scientific);
  if (id < 0) throw new Error(`${scientific} is not in the species list`);
  return id;
}

/** A data folder with birdinfo.json (and optionally scmapping.json), nothing else. */
export async function dataDirWith(birds: unknown[], scmapping?: unknown): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "plumetta-models-"));
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "birdinfo.json"), JSON.stringify(birds));
  if (scmapping !== undefined) await writeFile(join(dir, "scmapping.json"), JSON.stringify(scmapping));
  return dir;
}

/** A provisioned data folder (models from the shared folder, species list from IOC 10.2). */
export async function provisionedDataDir(): Promise<{
  dataDir: string;
  modelsDir: string;
  birds: unknown[][];
}> {
  const birds = iocBirds();
  const dataDir = await dataDirWith(birds);
  await provisionModels({ dataDir, sharedModelsDir: sharedModels });
  return { dataDir, modelsDir: join(dataDir, "models"), birds };
}
