/**
 * Writes the built assets. Layout is fixed so that equal input gives byte-identical
 * files: one record or entry per line, keys in a fixed order, no time stamps. Files
 * are written to a temporary name and renamed, so a reader never sees half a file.
 */
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** A JSON array with one element per line. */
export function jsonLines(items: readonly unknown[]): string {
  if (items.length === 0) return "[]\n";
  return `[\n${items.map((x) => JSON.stringify(x)).join(",\n")}\n]\n`;
}

/** A JSON object with one key per line, in the order given. */
export function jsonObjectLines(entries: readonly (readonly [string, unknown])[]): string {
  if (entries.length === 0) return "{}\n";
  return `{\n${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(",\n")}\n}\n`;
}

export function writeAtomic(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp-${process.pid}`;
  writeFileSync(tmp, text, "utf8");
  renameSync(tmp, path);
}
