import { InvalidPathError } from "./errors.ts";

/**
 * Splits a "/"-separated path into its segments, refusing anything that could
 * climb out of the place it is resolved against: "..", backslashes, NUL bytes.
 * "." and empty segments (doubled slashes) are dropped.
 */
export function safeSegments(path: string): string[] {
  if (path.includes("\0")) throw new InvalidPathError(path, "contains a NUL character");
  if (path.includes("\\")) throw new InvalidPathError(path, "contains a backslash");
  const segments: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") throw new InvalidPathError(path, "contains '..'");
    segments.push(segment);
  }
  return segments;
}

/** Checks a bare file name (no directory part) and returns it unchanged. */
export function checkFileName(name: string): string {
  if (name === "" || name === "." || name === "..") throw new InvalidPathError(name, "is not a file name");
  if (name.includes("/") || name.includes("\\"))
    throw new InvalidPathError(name, "contains a path separator");
  if (name.includes("..")) throw new InvalidPathError(name, "contains '..'");
  if (name.includes("\0")) throw new InvalidPathError(name, "contains a NUL character");
  return name;
}

/** The segments of an asset path such as "data/birdinfo.json", below "data/". */
export function assetSegments(asset: string): string[] {
  if (asset.startsWith("/")) throw new InvalidPathError(asset, "asset paths are relative");
  const segments = safeSegments(asset);
  if (segments[0] !== "data" || segments.length < 2) {
    throw new InvalidPathError(asset, "asset paths start with data/");
  }
  return segments.slice(1);
}
