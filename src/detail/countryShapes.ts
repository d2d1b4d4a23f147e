import { geoCentroid, geoDistance } from "d3-geo";
import type { Feature, MultiPolygon, Polygon } from "geojson";
import { feature, type mesh } from "topojson-client";
import { OVERSEAS_PARTS, type OverseasPart } from "./distribution.ts";

/** One country's land, as the world shapes file draws it (longitude, latitude). */
export type Shape = Feature<Polygon | MultiPolygon>;

/** Splits a multipolygon's polygons into the parent's and those nearest each overseas anchor. */
function splitOverseas(parent: Shape, numeric: string, into: Map<number, Shape>): Shape {
  const parts = OVERSEAS_PARTS.filter((p) => p.parent === numeric);
  if (parts.length === 0 || parent.geometry.type !== "MultiPolygon") return parent;
  const home: Polygon["coordinates"][] = [];
  const overseas = new Map<number, Polygon["coordinates"][]>();
  for (const polygon of parent.geometry.coordinates) {
    const centre = geoCentroid({ type: "Polygon", coordinates: polygon });
    let near: OverseasPart | undefined;
    let nearest = 0.06; // radians, about 3.4 degrees
    for (const part of parts) {
      const distance = geoDistance(centre, part.anchor as [number, number]);
      if (distance < nearest) [near, nearest] = [part, distance];
    }
    if (near === undefined) home.push(polygon);
    else overseas.set(near.id, [...(overseas.get(near.id) ?? []), polygon]);
  }
  for (const [id, coordinates] of overseas) {
    into.set(id, { type: "Feature", properties: {}, geometry: { type: "MultiPolygon", coordinates } });
  }
  return { ...parent, geometry: { type: "MultiPolygon", coordinates: home } };
}

// The TopoJSON types as topojson-client takes them, so no second types package is needed.
type Topology = Parameters<typeof feature>[0];
type GeometryCollection = Extract<NonNullable<Parameters<typeof mesh>[1]>, { type: "GeometryCollection" }>;

export type CountryAtlas = Topology & {
  objects: { countries: GeometryCollection; land: GeometryCollection };
};

/**
 * Country shapes by id, overseas parts split from their parents. Ids already in `into`
 * are kept; a parent already there still gives the parts the earlier file lacked.
 */
export function addShapes(
  atlas: CountryAtlas,
  into: Map<number, Shape>,
  byNumeric: Map<string, number>,
): void {
  for (const f of feature(atlas, atlas.objects.countries).features as Shape[]) {
    const numeric = String(f.id ?? "");
    const id = byNumeric.get(numeric);
    if (id === undefined) continue;
    const parts = new Map<number, Shape>();
    const home = splitOverseas(f, numeric, parts);
    if (!into.has(id)) into.set(id, home);
    for (const [part, shape] of parts) if (!into.has(part)) into.set(part, shape);
  }
}
