import { errorMessage } from "../common/errors.ts";
import { consoleLogger, type Logger } from "../common/logger.ts";
import type { FileSystem } from "../platform/files.ts";
import type { ImageLibrary } from "../platform/imageLibrary.ts";
import type { SightingPictureBytes, SightingPictureMaker } from "../platform/sightings.ts";
import type { Sighting, SightingMethod, SightingPictures } from "./sighting.ts";
import type { SightingBook } from "./sightingBook.ts";
import { cutSightingPictures, type PlaceAndTime, placeAndTime } from "./sightingDraft.ts";

/** The bird on show, as the home screen holds it. */
export interface SightingSource {
  /** The photo as picked (its EXIF block). */
  photoPath: string;
  /** The file that was identified (the photo or its smaller copy); the box is in its pixels. */
  imagePath: string;
  box: [number, number, number, number];
  photoWidth: number;
  photoHeight: number;
  /** The picked file's time (ms), when the browser gave one. */
  fileTime: number | null;
  /** The country filter in use (256: none). */
  countryFilter: number;
}

export interface SightingSaverDeps {
  files: Pick<FileSystem, "readBytes" | "readBlob">;
  imageLibrary: ImageLibrary;
  /** Makes the pictures in another thread where the platform can; else `imageLibrary` does, here. */
  pictureMaker?: SightingPictureMaker;
  book: SightingBook;
  /** EXIF date and position of a photo's bytes (or of the file itself, read only as far as its tags go). */
  readMeta: (
    bytes: Uint8Array | Blob,
  ) => Promise<{ takenAt?: string; position?: { latitude: number; longitude: number } }>;
  countryAt: (latitude: number, longitude: number) => Promise<number | null>;
  now?: () => number;
  logger?: Logger;
}

interface Prepared {
  pictures: SightingPictures;
  place: PlaceAndTime;
}

const jpegBlob = (bytes: Uint8Array) => new Blob([bytes.slice()], { type: "image/jpeg" });

/**
 * Saves the bird on show as a sighting. The pictures and the date and place are prepared
 * ahead (`prepare`, started when a result shows), so a tap only writes to the store.
 * Remembers which bird and species each saved sighting came from in this run, so the
 * panel can show "Saved" and a second tap can take it back.
 */
export class SightingSaver {
  readonly #deps: SightingSaverDeps;
  readonly #logger: Logger;
  readonly #prepared = new Map<string, Promise<Prepared>>();
  /** record → species id → sighting id, for the records of this run. */
  readonly #saved = new WeakMap<object, Map<number, Sighting>>();

  constructor(deps: SightingSaverDeps) {
    this.#deps = deps;
    this.#logger = deps.logger ?? consoleLogger;
  }

  #key(source: SightingSource): string {
    return `${source.imagePath}|${source.box.join(",")}|${source.countryFilter}`;
  }

  /** Cuts the pictures and reads the date and place of a bird, once per bird. */
  prepare(source: SightingSource): Promise<Prepared> {
    const key = this.#key(source);
    let prepared = this.#prepared.get(key);
    if (prepared === undefined) {
      // Only the photo on show is kept ready.
      for (const old of this.#prepared.keys())
        if (!old.startsWith(`${source.imagePath}|`)) this.#prepared.delete(old);
      prepared = this.#prepare(source);
      prepared.catch(() => this.#prepared.delete(key));
      this.#prepared.set(key, prepared);
    }
    return prepared;
  }

  async #prepare(source: SightingSource): Promise<Prepared> {
    const { files, readMeta, countryAt } = this.#deps;
    // The photo itself is read for its tags only: a large one is not copied in whole for them.
    const [imageBytes, photoBytes] = await Promise.all([
      files.readBytes(source.imagePath),
      source.photoPath === source.imagePath
        ? null
        : files.readBlob
          ? files.readBlob(source.photoPath)
          : files.readBytes(source.photoPath),
    ]);
    const meta = await readMeta(photoBytes ?? imageBytes).catch(
      () => ({}) as Awaited<ReturnType<typeof readMeta>>,
    );
    const [cut, place] = await Promise.all([
      this.#cut(imageBytes, source.box),
      placeAndTime({
        exifTakenAt: meta.takenAt,
        position: meta.position,
        fileTime: source.fileTime,
        countryFilter: source.countryFilter,
        now: (this.#deps.now ?? Date.now)(),
        countryAt,
      }),
    ]);
    return { pictures: { crop: jpegBlob(cut.crop), photo: jpegBlob(cut.photo) }, place };
  }

  /** The pictures, made in another thread where one makes them; here when it cannot (it stopped, say). */
  async #cut(bytes: Uint8Array, box: SightingSource["box"]): Promise<SightingPictureBytes> {
    const { pictureMaker, imageLibrary } = this.#deps;
    if (pictureMaker !== undefined) {
      try {
        // A copy goes: the maker may take the buffer it is given.
        return await pictureMaker.cutPictures(bytes.slice(), box);
      } catch (error) {
        this.#logger.log(`sighting pictures made here: ${errorMessage(error)}`);
      }
    }
    return cutSightingPictures(imageLibrary, bytes, box);
  }

  /** The sighting saved in this run from `record` as `speciesId`, if any. */
  savedAs(record: object, speciesId: number): Sighting | undefined {
    const saved = this.#saved.get(record)?.get(speciesId);
    // Deleted meanwhile (My birds): no longer saved.
    if (saved !== undefined && !this.#deps.book.has(saved.id)) return undefined;
    return saved;
  }

  async save(
    record: object,
    source: SightingSource,
    speciesId: number,
    method: SightingMethod,
    probability: number | null,
  ): Promise<Sighting> {
    const existing = this.savedAs(record, speciesId);
    if (existing !== undefined) return existing;
    const { pictures, place } = await this.prepare(source);
    const sighting = await this.#deps.book.save(
      {
        speciesId,
        ...place,
        method,
        probability: method === "saved" ? probability : null,
        frame: [...source.box],
        photoWidth: source.photoWidth,
        photoHeight: source.photoHeight,
      },
      pictures,
    );
    let bySpecies = this.#saved.get(record);
    if (bySpecies === undefined) {
      bySpecies = new Map();
      this.#saved.set(record, bySpecies);
    }
    bySpecies.set(speciesId, sighting);
    this.#logger.log(`sighting saved: ${speciesId} ${method}`);
    return sighting;
  }

  /** Takes back the sighting saved from `record` as `speciesId` (a second tap, a like taken back). */
  async unsave(record: object, speciesId: number): Promise<boolean> {
    const saved = this.#saved.get(record)?.get(speciesId);
    if (saved === undefined) return false;
    try {
      await this.#deps.book.delete(saved.id);
    } catch (error) {
      this.#logger.log(`sighting not removed: ${errorMessage(error)}`);
      throw error;
    }
    this.#saved.get(record)?.delete(speciesId);
    return true;
  }
}
