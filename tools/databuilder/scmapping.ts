/**
 * data/scmapping.json: scientific name -> IOC 10.2 species id, for the label map and
 * the service. The app only holds the file, and its loader takes a JSON array, so the
 * mapping is written as an array of [name, id] pairs sorted by name (code units):
 * every IOC 10.2 name, every synonym of the resolver, and every binomial of the name
 * sources (eBird 2025, AviList 2025, BirdLife v2/v9, IOC 14.1/15.1, the national lists
 * read through the resolver) that resolves to a species.
 */
import type { NameResolver } from "./names.ts";

export type ScMapping = [string, number][];

export function buildScMapping(resolver: NameResolver): ScMapping {
  return resolver.entries();
}

/** Reads the pairs back into a map (for consumers of the file). */
export function scMappingToMap(pairs: readonly (readonly [string, number])[]): Map<string, number> {
  return new Map(pairs.map(([name, id]) => [name, id]));
}
