import { COUNTRY_CODES } from "../reference/countryCodes.ts";
import type { SpeciesRecord } from "../reference/types.ts";

/** Country ids 0..255 that can be members; 256, the world, is not a bit. */
export const MEMBER_IDS = 256;

/** The country ids a species record's eight masks name, ascending. */
export function speciesCountries(record: SpeciesRecord): number[] {
  const ids: number[] = [];
  for (let word = 0; word < 8; word++) {
    const mask = record[3 + word];
    if (typeof mask !== "number" || mask === 0) continue;
    for (let bit = 0; bit < 32; bit++) {
      if (((mask >>> bit) & 1) === 1) ids.push(word * 32 + bit);
    }
  }
  return ids;
}

/**
 * Ids drawn inside another id's shape: the Russian regions within Russia, Sark within
 * Guernsey, the Channel Islands as Guernsey and Jersey, the Netherlands Antilles as
 * their islands. Such an id is not listed as shapeless while one of these is shaded.
 */
export const DRAWN_AS: Readonly<Record<number, readonly number[]>> = {
  44: [93, 114],
  157: [57, 26, 199],
  185: [184],
  186: [184],
  187: [184],
  192: [93],
};

/**
 * Overseas parts that the world shapes file inside another country's shape: the
 * polygon of the parent nearest to the anchor (longitude, latitude) is drawn as this id.
 */
export interface OverseasPart {
  id: number;
  /** Numeric ISO code of the shape that holds the part. */
  parent: string;
  anchor: readonly [number, number];
}

export const OVERSEAS_PARTS: readonly OverseasPart[] = [
  { id: 78, parent: "250", anchor: [-53.1, 3.9] }, // French Guiana
  { id: 90, parent: "250", anchor: [-61.5, 16.2] }, // Guadeloupe
  { id: 139, parent: "250", anchor: [-61.0, 14.6] }, // Martinique
  { id: 142, parent: "250", anchor: [45.1, -12.8] }, // Mayotte
  { id: 183, parent: "250", anchor: [55.5, -21.1] }, // Réunion
  { id: 219, parent: "578", anchor: [17.0, 78.5] }, // Svalbard
  { id: 26, parent: "528", anchor: [-68.3, 12.2] }, // Bonaire, Sint Eustatius and Saba
];

/** The numeric ISO code (the world shapes' feature id) of a country id, or null. */
export function numericCode(countryId: number): string | null {
  return COUNTRY_CODES[countryId]?.[2] ?? null;
}

/** Country id by numeric ISO code; every code belongs to one id. */
export function countryIdsByNumeric(): Map<string, number> {
  const map = new Map<string, number>();
  COUNTRY_CODES.forEach((codes, id) => {
    const numeric = codes?.[2];
    if (numeric !== null && numeric !== undefined) map.set(numeric, id);
  });
  return map;
}

/**
 * Ids whose membership counts parts that keep ids of their own: China's bit is also set
 * for the species of Taiwan, Hong Kong and Macao. A species endemic to such a part does
 * not live in the rest of the country, so the country's own shape stays unshaded.
 */
export const COUNTED_PARTS: Readonly<Record<number, readonly number[]>> = {
  46: [224, 101, 130],
};

export interface DistributionPlan {
  /** Country ids drawn shaded (shapes of their own or overseas parts). */
  shaded: number[];
  /** Member ids the map cannot show: no shape of their own and not drawn as another. */
  shapeless: number[];
}

/**
 * Splits a species' member ids into those the map shades and those it lists below.
 * `hasShape` says whether the world shapes hold the id (its own feature or an overseas part);
 * `endemicTo` is the country the species is endemic to, if any.
 */
export function planDistribution(
  ids: readonly number[],
  hasShape: (id: number) => boolean,
  endemicTo: number | null = null,
): DistributionPlan {
  const member = new Set(ids);
  const shaded: number[] = [];
  const shapeless: number[] = [];
  for (const id of ids) {
    if (endemicTo !== null && endemicTo !== id && (COUNTED_PARTS[id] ?? []).includes(endemicTo)) continue;
    if (hasShape(id)) shaded.push(id);
    else if (!(DRAWN_AS[id] ?? []).some((other) => member.has(other) && hasShape(other))) shapeless.push(id);
  }
  return { shaded, shapeless };
}
