import { readdir, stat } from "node:fs/promises";
import path from "node:path";

/** File name endings of the pictures a folder is searched for. */
export const PICTURE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".jpg",
  ".jpeg",
  ".png",
  ".webp",
  ".gif",
  ".tif",
  ".tiff",
  ".heic",
  ".heif",
  ".avif",
]);

/** One photo to identify: the path as the user will see it, and the absolute one. */
export interface PhotoArg {
  shown: string;
  file: string;
}

const isPicture = (name: string) => PICTURE_EXTENSIONS.has(path.extname(name).toLowerCase());

/** The pictures below a folder, in name order, folders after the files beside them. */
async function picturesIn(dir: string, shown: string): Promise<PhotoArg[]> {
  const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  const found: PhotoArg[] = [];
  const folders: PhotoArg[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const item = { shown: path.join(shown, entry.name), file: path.join(dir, entry.name) };
    if (entry.isDirectory()) folders.push(item);
    else if (entry.isFile() && isPicture(entry.name)) found.push(item);
  }
  for (const folder of folders) found.push(...(await picturesIn(folder.file, folder.shown)));
  return found;
}

/**
 * The photos named on the command line: a file as it is (whatever its name, so a file
 * that is not a picture is reported), a folder as the pictures below it. Links inside a
 * folder are skipped, so a loop of links cannot run forever.
 */
export async function expandPhotos(args: readonly string[]): Promise<PhotoArg[]> {
  const photos: PhotoArg[] = [];
  for (const arg of args) {
    const file = path.resolve(arg);
    const info = await stat(file).catch(() => null);
    if (info?.isDirectory()) photos.push(...(await picturesIn(file, arg)));
    else photos.push({ shown: arg, file });
  }
  return photos;
}
