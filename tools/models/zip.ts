import { inflateRawSync } from "node:zlib";

/**
 * A small reader for ZIP archives as the model publishers ship them: stored or
 * deflated entries, no encryption, no ZIP64. Enough to take one model out of a
 * download, with the CRC of every extracted entry checked.
 */

export class ZipError extends Error {
  override name = "ZipError";
}

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  crc32: number;
  localHeader: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function listZip(zip: Uint8Array): ZipEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record sits in the last 22 bytes plus an optional comment of up to 64 KiB.
  let eocd = -1;
  for (let p = zip.length - 22; p >= Math.max(0, zip.length - 22 - 0xffff); p--) {
    if (view.getUint32(p, true) === EOCD) {
      eocd = p;
      break;
    }
  }
  if (eocd < 0) throw new ZipError("Not a ZIP archive (no end of central directory)");
  const count = view.getUint16(eocd + 10, true);
  let p = view.getUint32(eocd + 16, true);
  const entries: ZipEntry[] = [];
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (p + 46 > zip.length || view.getUint32(p, true) !== CENTRAL)
      throw new ZipError("Damaged central directory");
    const flags = view.getUint16(p + 8, true);
    if (flags & 1) throw new ZipError("Encrypted ZIP entries are not supported");
    const nameLength = view.getUint16(p + 28, true);
    const extraLength = view.getUint16(p + 30, true);
    const commentLength = view.getUint16(p + 32, true);
    entries.push({
      method: view.getUint16(p + 10, true),
      crc32: view.getUint32(p + 16, true),
      compressedSize: view.getUint32(p + 20, true),
      size: view.getUint32(p + 24, true),
      localHeader: view.getUint32(p + 42, true),
      name: decoder.decode(zip.subarray(p + 46, p + 46 + nameLength)),
    });
    p += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

export function extractZipEntry(zip: Uint8Array, entry: ZipEntry): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const h = entry.localHeader;
  if (h + 30 > zip.length || view.getUint32(h, true) !== LOCAL)
    throw new ZipError(`Damaged entry ${entry.name}`);
  const start = h + 30 + view.getUint16(h + 26, true) + view.getUint16(h + 28, true);
  const raw = zip.subarray(start, start + entry.compressedSize);
  if (raw.length !== entry.compressedSize) throw new ZipError(`Truncated entry ${entry.name}`);
  let data: Uint8Array;
  if (entry.method === 0) data = raw.slice();
  else if (entry.method === 8)
    data = new Uint8Array(inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) }));
  else throw new ZipError(`Entry ${entry.name} uses compression method ${entry.method}`);
  if (data.length !== entry.size || crc32(data) !== entry.crc32)
    throw new ZipError(`Entry ${entry.name} fails its CRC check`);
  return data;
}

/** The entry whose file name (after the last "/") is one of `names`, or null. */
export function findZipEntry(
  zip: Uint8Array,
  names: readonly string[],
): { entry: ZipEntry; data: Uint8Array } | null {
  for (const entry of listZip(zip)) {
    const base = entry.name.slice(entry.name.lastIndexOf("/") + 1);
    if (names.includes(base)) return { entry, data: extractZipEntry(zip, entry) };
  }
  return null;
}
