import { ebirdRow, type SpeciesNamesOf } from "../src/sightings/ebird.ts";
import { localTimestamp } from "../src/sightings/sighting.ts";
import type { PhotoReport } from "./format.ts";

/**
 * The eBird rows of one identified photo (the same shape as the app's "Export for eBird"):
 * one per bird, named by its first candidate, with the photo's file name and the confidence
 * as the comment. When: the EXIF date, else the file's time. Where: the EXIF position and
 * its country, else the country filter's.
 */
export function reportRows(
  report: PhotoReport,
  fileTime: number,
  countryFilter: number,
  namesOf: SpeciesNamesOf,
): string {
  const takenAt = report.takenAt?.slice(0, 19) ?? localTimestamp(new Date(fileTime));
  const countryId = report.country ?? (countryFilter >= 0 && countryFilter < 256 ? countryFilter : null);
  const name = report.photo.split(/[\\/]/).pop() ?? report.photo;
  let rows = "";
  for (const ranked of report.ranked ?? []) {
    const first = ranked[0];
    if (first === undefined) continue;
    const [percent, speciesId] = first;
    rows += `${ebirdRow(
      {
        speciesId,
        takenAt,
        latitude: report.position?.latitude ?? null,
        longitude: report.position?.longitude ?? null,
        countryId,
        note: `${name}: ${percent.toFixed(1)} %`,
      },
      namesOf,
    )}\n`;
  }
  return rows;
}
