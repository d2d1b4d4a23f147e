import { realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve } from "node:path";

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/**
 * A file below root, built only from segments of plain name characters; resolves to
 * undefined when a segment is unsafe, the file is missing, or it lies (after links)
 * outside root. Request text never reaches the file system unchecked.
 */
export async function fileInside(root: string, ...segments: string[]): Promise<string | undefined> {
  if (segments.length === 0 || !segments.every((s) => SEGMENT.test(s) && !s.includes(".."))) return undefined;
  const candidate = resolve(root, ...segments);
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    const rel = relative(realRoot, realFile);
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return undefined;
    const info = await stat(realFile);
    return info.isFile() ? realFile : undefined;
  } catch {
    return undefined;
  }
}
