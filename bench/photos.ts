import { existsSync, readdirSync } from "node:fs";

/** The benchmark photo folder (default /work/shared/photos; PLUMETTA_BENCH_PHOTOS to change). */
export const benchPhotoDir = (): string => process.env.PLUMETTA_BENCH_PHOTOS ?? "/work/shared/photos";

/** The picture files of `dir`, sorted; null (with a note) when the folder is missing. */
export function benchPhotos(dir: string, pattern = /\.(jpe?g|png|webp)$/i): string[] | null {
  if (!existsSync(dir)) {
    console.log(`no photos at ${dir}; skipped`);
    return null;
  }
  return readdirSync(dir)
    .filter((f) => pattern.test(f))
    .sort();
}
