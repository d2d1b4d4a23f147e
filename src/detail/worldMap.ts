import { geoArea, geoCentroid, geoContains, geoNaturalEarth1, geoPath } from "d3-geo";
import { feature, mesh } from "topojson-client";
import { errorMessage } from "../common/errors.ts";
import { GlobalData } from "../reference/globalData.ts";
import { addShapes, type CountryAtlas, type Shape } from "./countryShapes.ts";
import { countryIdsByNumeric, planDistribution, speciesCountries } from "./distribution.ts";

export const MAP_WIDTH = 360;
export const MAP_HEIGHT = 180;
/** A country drawn smaller than this (in map units, on both sides) also gets a dot, so small islands show. */
const DOT_BELOW = 2.5;

/** The projected world, as the data build writes it: no geometry left to compute at run time. */
export const WORLD_MAP_ASSET = "data/worldmap.json";

/** One country id's shape on the map. */
interface CountryShape {
  id: number;
  path: string;
  /** Centre of a dot for a country too small to see, or null. */
  dot: readonly [number, number] | null;
  /** [[x0, y0], [x1, y1]] in map units. */
  bounds: [[number, number], [number, number]];
}

/** The world projected once for the run: land, borders and one path per country id. */
export interface WorldMap {
  land: string;
  borders: string;
  shapes: ReadonlyMap<number, CountryShape>;
  /** The country id at a map point, or null on sea and unknown land (the shapes load on the first tap). */
  countryAt(x: number, y: number): Promise<number | null>;
}

/** WORLD_MAP_ASSET's content: land and borders, and per country [id, path, dot or null, x0, y0, x1, y1]. */
export interface ProjectedWorld {
  land: string;
  borders: string;
  shapes: [number, string, [number, number] | null, number, number, number, number][];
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

async function atlases(): Promise<[CountryAtlas, CountryAtlas]> {
  return Promise.all([
    import("world-atlas/countries-110m.json").then((m) => m.default as unknown as CountryAtlas),
    import("world-atlas/countries-50m.json").then((m) => m.default as unknown as CountryAtlas),
  ]);
}

function mapProjection() {
  return geoNaturalEarth1().fitExtent(
    [
      [2, 2],
      [MAP_WIDTH - 2, MAP_HEIGHT - 2],
    ],
    { type: "Sphere" },
  );
}

/**
 * Country shapes (longitude, latitude) by id: the coarse file holds the land, the borders
 * and every country it has; the finer one adds only the countries too small for it
 * (islands, city states).
 */
function geoShapes(coarse: CountryAtlas, fine: CountryAtlas): Map<number, Shape> {
  const byNumeric = countryIdsByNumeric();
  const raw = new Map<number, Shape>();
  addShapes(coarse, raw, byNumeric);
  addShapes(fine, raw, byNumeric);
  return raw;
}

/** Projects the world to map units: what the data build writes, and the fallback without it. */
export function projectWorld(coarse: CountryAtlas, fine: CountryAtlas): ProjectedWorld {
  const projection = mapProjection();
  const path = geoPath(projection).digits(1);
  const shapes: ProjectedWorld["shapes"] = [];
  for (const [id, shape] of geoShapes(coarse, fine)) {
    const [[x0, y0], [x1, y1]] = path.bounds(shape);
    const small = x1 - x0 < DOT_BELOW && y1 - y0 < DOT_BELOW;
    const centre = small ? projection(geoCentroid(shape)) : null;
    const round = (v: number) => Math.round(v * 10) / 10;
    shapes.push([
      id,
      path(shape) ?? "",
      centre === null ? null : [round(centre[0]), round(centre[1])],
      round(x0),
      round(y0),
      round(x1),
      round(y1),
    ]);
  }
  return {
    land: path(feature(coarse, coarse.objects.land)) ?? "",
    borders: path(mesh(coarse, coarse.objects.countries, (a, b) => a !== b)) ?? "",
    shapes,
  };
}

function isProjectedWorld(value: unknown): value is ProjectedWorld {
  const v = value as ProjectedWorld;
  return (
    typeof value === "object" &&
    value !== null &&
    typeof v.land === "string" &&
    typeof v.borders === "string" &&
    Array.isArray(v.shapes) &&
    v.shapes.every((row) => Array.isArray(row) && row.length === 7 && typeof row[1] === "string")
  );
}

/** The build's projected world, or the same projected here when the data folder lacks it. */
async function projectedWorld(): Promise<ProjectedWorld> {
  const assets = GlobalData.platform?.assets;
  if (assets !== undefined) {
    try {
      const value: unknown = JSON.parse(await assets.loadString(WORLD_MAP_ASSET));
      if (isProjectedWorld(value)) return value;
      GlobalData.logger.log(`${WORLD_MAP_ASSET} is not a projected world: projected here`);
    } catch (error) {
      GlobalData.logger.log(`${WORLD_MAP_ASSET} unavailable, projected here: ${errorMessage(error)}`);
    }
  }
  const [coarse, fine] = await atlases();
  return projectWorld(coarse, fine);
}

let geo: Promise<Map<number, Shape>> | null = null;

/** The countries' own shapes (longitude, latitude), loaded once, when a tap first needs them. */
export function countryGeoShapes(): Promise<ReadonlyMap<number, Shape>> {
  geo ??= atlases()
    .then(([coarse, fine]) => geoShapes(coarse, fine))
    .catch((error: unknown) => {
      geo = null;
      throw error;
    });
  return geo;
}

async function buildWorld(): Promise<WorldMap> {
  const projected = await projectedWorld();
  const shapes = new Map<number, CountryShape>();
  for (const [id, path, dot, x0, y0, x1, y1] of projected.shapes) {
    shapes.set(id, {
      id,
      path,
      dot,
      bounds: [
        [x0, y0],
        [x1, y1],
      ],
    });
  }
  let hitTest: Promise<(x: number, y: number) => number | null> | null = null;
  const makeHitTest = async () => {
    const geoById = await countryGeoShapes();
    const projection = mapProjection();
    // The smallest shape under a tap wins, so an island inside a larger shape's hull can be picked.
    const byArea = [...geoById]
      .map(([id, shape]) => ({ id, shape, area: geoArea(shape), dot: shapes.get(id)?.dot ?? null }))
      .sort((a, b) => a.area - b.area);
    return (x: number, y: number) => {
      const point = projection.invert?.([x, y]);
      if (point === null || point === undefined) return null;
      for (const s of byArea) if (geoContains(s.shape, point)) return s.id;
      for (const s of byArea) {
        if (s.dot !== null && Math.hypot(s.dot[0] - x, s.dot[1] - y) < 3) return s.id;
      }
      return null;
    };
  };
  return {
    land: projected.land,
    borders: projected.borders,
    shapes,
    async countryAt(x, y) {
      hitTest ??= makeHitTest();
      hitTest.catch(() => {
        hitTest = null;
      });
      return (await hitTest)(x, y);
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
