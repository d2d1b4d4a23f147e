import { geoContains } from "d3-geo";
import type { Polygon } from "geojson";
import { addShapes, type CountryAtlas, type Shape } from "./countryShapes.ts";
import { countryIdsByNumeric } from "./distribution.ts";

/**
 * A point at sea this close to a country's coast counts for that country: a photo from
 * a boat or a beach, and the coarse coast of the shapes file (about 1 : 50 million).
 */
export const COAST_KM = 10;

const EARTH_KM = 6371;
const KM_PER_DEGREE = (Math.PI * EARTH_KM) / 180;

/** One polygon of a country, with its bounding box in degrees. */
interface Piece {
  id: number;
  polygon: Polygon;
  /** Of the bounding box, in square degrees: enough to order an enclave before its surroundings. */
  area: number;
  west: number;
  east: number;
  south: number;
  north: number;
}

/** Finds the country id of a place, offline, on the world shapes the distribution map uses. */
export interface CountryLocator {
  /** The country id at a position (degrees), or null on the open sea and on land no id covers. */
  countryAt(latitude: number, longitude: number): number | null;
}

function pieces(atlas: CountryAtlas): Piece[] {
  const shapes = new Map<number, Shape>();
  addShapes(atlas, shapes, countryIdsByNumeric());
  const out: Piece[] = [];
  for (const [id, shape] of shapes) {
    const polygons =
      shape.geometry.type === "Polygon" ? [shape.geometry.coordinates] : shape.geometry.coordinates;
    for (const coordinates of polygons) {
      const polygon: Polygon = { type: "Polygon", coordinates };
      let [west, east, south, north] = [180, -180, 90, -90];
      for (const [x, y] of coordinates[0] ?? []) {
        west = Math.min(west, x as number);
        east = Math.max(east, x as number);
        south = Math.min(south, y as number);
        north = Math.max(north, y as number);
      }
      out.push({ id, polygon, area: (east - west) * (north - south), west, east, south, north });
    }
  }
  // The smallest polygon holding the point wins, so an enclave or an island part is not its neighbour.
  return out.sort((a, b) => a.area - b.area);
}

/** Kilometres from a point to a segment, on a plane tangent at the point (exact enough within tens of km). */
function segmentKm(lat: number, lon: number, a: readonly number[], b: readonly number[]): number {
  const kx = KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  const wrap = (d: number) => (d > 180 ? d - 360 : d < -180 ? d + 360 : d);
  const ax = wrap((a[0] as number) - lon) * kx;
  const ay = ((a[1] as number) - lat) * KM_PER_DEGREE;
  const bx = wrap((b[0] as number) - lon) * kx;
  const by = ((b[1] as number) - lat) * KM_PER_DEGREE;
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / length));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

function inBox(p: Piece, lat: number, lon: number, marginLat: number, marginLon: number): boolean {
  if (lat < p.south - marginLat || lat > p.north + marginLat) return false;
  // Polygons that reach round the pole span every longitude.
  if (p.east - p.west >= 359) return true;
  const west = p.west - marginLon;
  const east = p.east + marginLon;
  return (lon >= west && lon <= east) || lon + 360 <= east || lon - 360 >= west;
}

export function makeCountryLocator(atlas: CountryAtlas): CountryLocator {
  const all = pieces(atlas);
  return {
    countryAt(latitude, longitude) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90) return null;
      for (const p of all) {
        if (inBox(p, latitude, longitude, 0, 0) && geoContains(p.polygon, [longitude, latitude])) return p.id;
      }
      const marginLat = COAST_KM / KM_PER_DEGREE;
      const marginLon = Math.min(180, marginLat / Math.max(0.01, Math.cos((latitude * Math.PI) / 180)));
      let nearest: number | null = null;
      let best = COAST_KM;
      for (const p of all) {
        if (!inBox(p, latitude, longitude, marginLat, marginLon)) continue;
        for (const ring of p.polygon.coordinates) {
          for (let i = 1; i < ring.length; i++) {
            const d = segmentKm(latitude, longitude, ring[i - 1] as number[], ring[i] as number[]);
            if (d <= best) [best, nearest] = [d, p.id];
          }
        }
      }
      return nearest;
    },
  };
}

let locator: Promise<CountryLocator> | null = null;

/** The locator on the finer world shapes, loaded on first use and kept for the run. */
export function loadCountryLocator(): Promise<CountryLocator> {
  locator ??= import("world-atlas/countries-50m.json")
    .then((m) => makeCountryLocator(m.default as unknown as CountryAtlas))
    .catch((error: unknown) => {
      locator = null;
      throw error;
    });
  return locator;
}

/** The country id at a position (degrees), or null at sea far from any coast. */
export async function countryAt(latitude: number, longitude: number): Promise<number | null> {
  return (await loadCountryLocator()).countryAt(latitude, longitude);
}
