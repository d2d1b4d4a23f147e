import { geoArea, geoCentroid, geoContains, geoNaturalEarth1, geoPath } from "d3-geo";
import { feature, mesh } from "topojson-client";
import { GlobalData } from "../reference/globalData.ts";
import { addShapes, type CountryAtlas, type Shape } from "./countryShapes.ts";
import { countryIdsByNumeric, planDistribution, speciesCountries } from "./distribution.ts";

export const MAP_WIDTH = 360;
export const MAP_HEIGHT = 180;
/** A country drawn smaller than this (in map units, on both sides) also gets a dot, so small islands show. */
const DOT_BELOW = 2.5;

/** One country id's shape on the map. */
interface CountryShape {
  id: number;
  path: string;
  /** Centre of a dot for a country too small to see, or null. */
  dot: readonly [number, number] | null;
  /** [[x0, y0], [x1, y1]] in map units. */
  bounds: [[number, number], [number, number]];
  shape: Shape;
}

/** The world projected once for the run: land, borders and one path per country id. */
export interface WorldMap {
  land: string;
  borders: string;
  shapes: ReadonlyMap<number, CountryShape>;
  /** The country id at a map point, or null on sea and unknown land. */
  countryAt(x: number, y: number): number | null;
}

export interface SpeciesMap {
  speciesId: number;
  /** One path holding every shaded country. */
  shaded: string;
  dots: (readonly [number, number])[];
  /** The chosen country's outline, "" when it has no shape or is the world. */
  chosen: string;
  /** The endemic country's outline, "" for a species endemic nowhere. */
  endemic: string;
  endemicCountry: number | null;
  shadedIds: number[];
  shapeless: number[];
  /** The part of the map to show: the world, or a close-up around a small range. */
  viewBox: string;
}

/** A range smaller than this share of the map on both sides is shown close up. */
const ZOOM_BELOW = 1 / 4;
const ZOOM_MIN_WIDTH = 48;

/** The world, or a 2:1 close-up around the shaded shapes when they cover little of it. */
function viewBoxFor(shapes: readonly CountryShape[]): string {
  const world = `0 0 ${MAP_WIDTH} ${MAP_HEIGHT}`;
  if (shapes.length === 0) return world;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { bounds } of shapes) {
    x0 = Math.min(x0, bounds[0][0]);
    y0 = Math.min(y0, bounds[0][1]);
    x1 = Math.max(x1, bounds[1][0]);
    y1 = Math.max(y1, bounds[1][1]);
  }
  if (x1 - x0 > MAP_WIDTH * ZOOM_BELOW || y1 - y0 > MAP_HEIGHT * ZOOM_BELOW) return world;
  const width = Math.max(ZOOM_MIN_WIDTH, (x1 - x0) * 2.2, (y1 - y0) * 4.4);
  const height = width / 2;
  const left = Math.min(Math.max(0, (x0 + x1) / 2 - width / 2), MAP_WIDTH - width);
  const top = Math.min(Math.max(0, (y0 + y1) / 2 - height / 2), MAP_HEIGHT - height);
  return `${left.toFixed(1)} ${top.toFixed(1)} ${width.toFixed(1)} ${height.toFixed(1)}`;
}

let world: Promise<WorldMap> | null = null;
let built: WorldMap | null = null;

/** The projected world if it is built already, so a page can draw its map in its first render. */
export function worldMapIfBuilt(): WorldMap | null {
  return built;
}

/** Runs `work` and leaves its duration in the performance timeline (read by the benchmark). */
async function measured<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await work();
  performance.measure(name, { start, end: performance.now() });
  return result;
}
const speciesMaps = new Map<string, SpeciesMap>();

/**
 * The coarse shapes draw the land, the borders and every country they hold; the finer
 * ones add only the countries too small for the coarse file (islands, city states).
 */
async function buildWorld(): Promise<WorldMap> {
  const [coarse, fine] = await Promise.all([
    import("world-atlas/countries-110m.json").then((m) => m.default as unknown as CountryAtlas),
    import("world-atlas/countries-50m.json").then((m) => m.default as unknown as CountryAtlas),
  ]);
  const projection = geoNaturalEarth1().fitExtent(
    [
      [2, 2],
      [MAP_WIDTH - 2, MAP_HEIGHT - 2],
    ],
    { type: "Sphere" },
  );
  const path = geoPath(projection).digits(1);
  const byNumeric = countryIdsByNumeric();
  const raw = new Map<number, Shape>();
  addShapes(coarse, raw, byNumeric);
  addShapes(fine, raw, byNumeric);
  const topology = coarse;
  const shapes = new Map<number, CountryShape>();
  for (const [id, shape] of raw) {
    const [[x0, y0], [x1, y1]] = path.bounds(shape);
    const small = x1 - x0 < DOT_BELOW && y1 - y0 < DOT_BELOW;
    const centre = small ? projection(geoCentroid(shape)) : null;
    shapes.set(id, {
      id,
      path: path(shape) ?? "",
      dot: centre === null ? null : [centre[0], centre[1]],
      bounds: [
        [x0, y0],
        [x1, y1],
      ],
      shape,
    });
  }
  // The smallest shape under a tap wins, so an island inside a larger shape's hull can be picked.
  const byArea = [...shapes.values()].sort((a, b) => geoArea(a.shape) - geoArea(b.shape));
  return {
    land: path(feature(topology, topology.objects.land)) ?? "",
    borders: path(mesh(topology, topology.objects.countries, (a, b) => a !== b)) ?? "",
    shapes,
    countryAt(x, y) {
      const point = projection.invert?.([x, y]);
      if (point === null || point === undefined) return null;
      for (const s of byArea) if (geoContains(s.shape, point)) return s.id;
      for (const s of byArea) {
        if (s.dot !== null && Math.hypot(s.dot[0] - x, s.dot[1] - y) < 3) return s.id;
      }
      return null;
    },
  };
}

/** The projected world, built on first use and kept for the run. */
export function loadWorldMap(): Promise<WorldMap> {
  world ??= measured("plumetta:world-map", buildWorld)
    .then((w) => {
      built = w;
      return w;
    })
    .catch((error: unknown) => {
      world = null;
      throw error;
    });
  return world;
}

/**
 * The map of one species with `chosenCountry` outlined: built once per species and
 * chosen country, then answered from the cache.
 */
export function speciesMap(map: WorldMap, speciesId: number, chosenCountry: number): SpeciesMap {
  const key = `${speciesId}:${chosenCountry}`;
  const cached = speciesMaps.get(key);
  if (cached !== undefined) return cached;
  const start = performance.now();
  const record = GlobalData.birds[speciesId];
  const ids = record === undefined ? [] : speciesCountries(record);
  const endemicCountry = GlobalData.endemicList.get(speciesId) ?? null;
  const { shaded, shapeless } = planDistribution(ids, (id) => map.shapes.has(id), endemicCountry);
  const dots: (readonly [number, number])[] = [];
  const drawn: CountryShape[] = [];
  let d = "";
  for (const id of shaded) {
    const shape = map.shapes.get(id);
    if (shape === undefined) continue;
    drawn.push(shape);
    d += shape.path;
    if (shape.dot !== null) dots.push(shape.dot);
  }
  const result: SpeciesMap = {
    speciesId,
    shaded: d,
    dots,
    chosen: map.shapes.get(chosenCountry)?.path ?? "",
    endemic: endemicCountry === null ? "" : (map.shapes.get(endemicCountry)?.path ?? ""),
    endemicCountry,
    shadedIds: shaded,
    shapeless,
    viewBox: viewBoxFor(drawn),
  };
  speciesMaps.set(key, result);
  performance.measure("plumetta:species-map", { start, end: performance.now() });
  return result;
}
