import sharp from "sharp";

export type SniffOutcome =
  | { ok: true; format: string; width: number; height: number }
  | { ok: false; reason: "not-a-picture" | "unreadable" | "too-many-pixels" };

/** Formats the identification pipeline decodes, told apart by their first bytes. */
export function pictureFormat(bytes: Uint8Array): string | undefined {
  const at = (i: number) => bytes[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "jpeg";
  if (at(0) === 0x89 && ascii(1, "PNG\r\n\x1a\n")) return "png";
  if (ascii(0, "GIF87a") || ascii(0, "GIF89a")) return "gif";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "webp";
  if (ascii(4, "ftyp") && ["avif", "avis", "heic", "heix", "mif1", "msf1"].some((brand) => ascii(8, brand))) {
    return "heif";
  }
  if ((ascii(0, "II") && at(2) === 42 && at(3) === 0) || (ascii(0, "MM") && at(2) === 0 && at(3) === 42))
    return "tiff";
  return undefined;
}

/**
 * Checks that an upload really is a picture: a known signature, a header with sane
 * dimensions, and pixel data that decodes to the end (a thumbnail decode, so a
 * truncated or corrupt file is caught here rather than in the pipeline).
 */
export async function sniffPicture(bytes: Uint8Array, maxPixels: number): Promise<SniffOutcome> {
  const format = pictureFormat(bytes);
  if (format === undefined) return { ok: false, reason: "not-a-picture" };
  let width: number;
  let height: number;
  try {
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    return { ok: false, reason: "unreadable" };
  }
  if (width < 1 || height < 1) return { ok: false, reason: "unreadable" };
  if (width * height > maxPixels) return { ok: false, reason: "too-many-pixels" };
  try {
    await sharp(bytes, { limitInputPixels: maxPixels, failOn: "truncated" })
      .resize(64, 64, { fit: "inside" })
      .raw()
      .toBuffer();
  } catch {
    return { ok: false, reason: "unreadable" };
  }
  return { ok: true, format, width, height };
}
