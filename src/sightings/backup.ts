import { strFromU8, strToU8, type Unzipped, unzipSync, type Zippable, zipSync } from "fflate";
import { PlumettaError } from "../common/errors.ts";
import { isSighting, type Sighting, type SightingWithPictures } from "./sighting.ts";
import type { SightingStore } from "./sightingStore.ts";

/** What a backup's manifest says it is. */
export const BACKUP_FORMAT = "plumetta-sightings";
export const BACKUP_VERSION = 1;
const MANIFEST = "sightings.json";

interface Manifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  sightings: Sighting[];
}

/** A file that is not a whole backup of ours: damaged (unreadable, cut short) or foreign (another kind of file). */
export class BackupError extends PlumettaError {
  override name = "BackupError";
  constructor(
    readonly reason: "damaged" | "foreign",
    message: string,
    options?: { cause?: unknown },
  ) {
    super("decode", message, options);
  }
}

const cropPath = (id: string) => `pictures/${id}/crop.jpg`;
const photoPath = (id: string) => `pictures/${id}/photo.jpg`;

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/** Every sighting with its pictures as one zip (pictures stored, not compressed again: they are JPEGs). */
export async function writeBackup(store: SightingStore): Promise<Uint8Array> {
  const sightings = await store.all();
  const files: Zippable = {};
  for (const s of sightings) {
    const pictures = await store.pictures(s.id);
    if (pictures === undefined) continue;
    files[cropPath(s.id)] = [await bytesOf(pictures.crop), { level: 0 }];
    files[photoPath(s.id)] = [await bytesOf(pictures.photo), { level: 0 }];
  }
  const manifest: Manifest = { format: BACKUP_FORMAT, version: BACKUP_VERSION, sightings };
  files[MANIFEST] = [strToU8(JSON.stringify(manifest)), { level: 6 }];
  return zipSync(files);
}

const isJpeg = (bytes: Uint8Array | undefined): bytes is Uint8Array =>
  bytes !== undefined && bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8;

const jpegBlob = (bytes: Uint8Array) => new Blob([bytes.slice()], { type: "image/jpeg" });

/** Reads a whole backup; any fault refuses the file entirely. */
export function readBackup(bytes: Uint8Array, speciesCount: number): SightingWithPictures[] {
  const zipMagic = bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;
  if (!zipMagic) throw new BackupError("foreign", "not a backup file");
  let files: Unzipped;
  try {
    files = unzipSync(bytes);
  } catch (error) {
    throw new BackupError("damaged", "the backup cannot be read", { cause: error });
  }
  const manifestBytes = files[MANIFEST];
  if (manifestBytes === undefined) throw new BackupError("foreign", "no sightings in the file");
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(strFromU8(manifestBytes)) as Partial<Manifest>;
  } catch (error) {
    throw new BackupError("damaged", "the list of sightings cannot be read", { cause: error });
  }
  if (manifest.format !== BACKUP_FORMAT) throw new BackupError("foreign", "not a backup of sightings");
  if (typeof manifest.version !== "number" || manifest.version > BACKUP_VERSION) {
    throw new BackupError("foreign", `backup version ${manifest.version} is newer than this app`);
  }
  if (!Array.isArray(manifest.sightings)) throw new BackupError("damaged", "no list of sightings");
  return manifest.sightings.map((sighting: unknown) => {
    if (!isSighting(sighting, speciesCount)) throw new BackupError("damaged", "a sighting is malformed");
    const crop = files[cropPath(sighting.id)];
    const photo = files[photoPath(sighting.id)];
    if (!isJpeg(crop) || !isJpeg(photo))
      throw new BackupError("damaged", `pictures missing for ${sighting.id}`);
    return { sighting, pictures: { crop: jpegBlob(crop), photo: jpegBlob(photo) } };
  });
}

/** What a restore did. */
export interface RestoreReport {
  /** Sightings in the file. */
  inFile: number;
  /** Sightings added (the others were already stored). */
  added: Sighting[];
}

/** Merges a backup into the store: nothing is written unless the whole file reads. */
export async function restoreBackup(
  store: SightingStore,
  bytes: Uint8Array,
  speciesCount: number,
): Promise<RestoreReport> {
  const entries = readBackup(bytes, speciesCount);
  const added = new Set(await store.merge(entries));
  return {
    inFile: entries.length,
    added: entries.filter((e) => added.has(e.sighting.id)).map((e) => e.sighting),
  };
}
