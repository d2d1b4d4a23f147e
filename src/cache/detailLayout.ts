/**
 * Where the offline detail folder keeps one species' files. The app builds these
 * paths from its storage root, the data builder writes them and the service reads
 * them, so all three follow this module's layout.
 *
 * root/general/appdata/details/basic/
 *   json2/<id>.json        the detail record (a JSON object)
 *   jsonen/<id>.json       the English description list (a JSON array); may be absent
 *   meta/<id>.meta.json    the meta record (a JSON object); may be absent
 *
 * None of the three depends on the interface language: the app picks the Chinese or
 * English parts of the one detail record itself.
 */

/** Folders from the storage root down to the folder that holds the three sub-folders. */
export const GENERAL_DIR_PARTS = ["general", "appdata", "details", "basic"] as const;

export const RECORD_DIR = "json2";
export const ENGLISH_DIR = "jsonen";
export const META_DIR = "meta";

export interface DetailFiles {
  record: string;
  english: string;
  meta: string;
}

/** The three file paths of species `id` below `root` (joined with `sep`, no trailing separator needed). */
export function detailFiles(root: string, id: number, sep = "/"): DetailFiles {
  if (!Number.isInteger(id) || id < 0) throw new RangeError(`not a species id: ${id}`);
  const base = generalDir(root, sep);
  return {
    record: `${base}${RECORD_DIR}${sep}${id}.json`,
    english: `${base}${ENGLISH_DIR}${sep}${id}.json`,
    meta: `${base}${META_DIR}${sep}${id}.meta.json`,
  };
}

/** The folder holding json2/, jsonen/ and meta/ below `root`. */
export function generalDir(root: string, sep = "/"): string {
  return [root.endsWith(sep) ? root.slice(0, -sep.length) : root, ...GENERAL_DIR_PARTS].join(sep) + sep;
}
