import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { CountryAtlas } from "../../src/detail/countryShapes.ts";
import { type ProjectedWorld, projectWorld } from "../../src/detail/worldMap.ts";

const require = createRequire(import.meta.url);
const atlas = (name: string): CountryAtlas =>
  JSON.parse(readFileSync(require.resolve(`world-atlas/${name}`), "utf8")) as CountryAtlas;

/**
 * worldmap.json: the distribution map's world projected to map units once, here, so a
 * phone draws its first species map without loading and projecting the world shapes.
 */
export function worldMapAsset(): ProjectedWorld {
  return projectWorld(atlas("countries-110m.json"), atlas("countries-50m.json"));
}
