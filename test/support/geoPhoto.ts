import sharp from "sharp";

export interface GeoTags {
  latitude?: number;
  longitude?: number;
  /** EXIF form, "2024:05:04 10:20:30". */
  dateTimeOriginal?: string;
  offsetTimeOriginal?: string;
}

/** Degrees as the three EXIF rationals "d/1 m/1 s/100". */
function rationals(value: number): string {
  const abs = Math.abs(value);
  const d = Math.floor(abs);
  const m = Math.floor((abs - d) * 60);
  const s = Math.round(((abs - d) * 60 - m) * 60 * 100);
  return `${d}/1 ${m}/1 ${s}/100`;
}

/**
 * A JPEG carrying the given EXIF date and GPS position. `base` is the picture to tag
 * (a small grey one when absent).
 */
export async function geoTaggedJpeg(tags: GeoTags, base?: Buffer): Promise<Buffer> {
  const exif: Record<string, string> = {};
  if (tags.dateTimeOriginal !== undefined) exif.DateTimeOriginal = tags.dateTimeOriginal;
  if (tags.offsetTimeOriginal !== undefined) exif.OffsetTimeOriginal = tags.offsetTimeOriginal;
  const gps: Record<string, string> = {};
  if (tags.latitude !== undefined && tags.longitude !== undefined) {
    gps.GPSLatitudeRef = tags.latitude < 0 ? "S" : "N";
    gps.GPSLatitude = rationals(tags.latitude);
    gps.GPSLongitudeRef = tags.longitude < 0 ? "W" : "E";
    gps.GPSLongitude = rationals(tags.longitude);
  }
  const image =
    base === undefined
      ? sharp({ create: { width: 48, height: 32, channels: 3, background: "#7a8a70" } })
      : sharp(base);
  return image
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Software: "test" }, IFD2: exif, IFD3: gps })
    .toBuffer();
}
