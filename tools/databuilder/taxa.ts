import type { IocSpecies } from "./types.ts";

/**
 * taxa.json: the order and family of every species as runs of species ids, since ids
 * follow the IOC sequence and a family's species are contiguous. Each row is
 * [first species id, order (IOC upper case), family]; a row holds until the next.
 */
export function taxaRuns(species: readonly IocSpecies[]): [number, string, string][] {
  const runs: [number, string, string][] = [];
  let last = "";
  for (const s of species) {
    const key = `${s.order.sci}/${s.family.sci}`;
    if (key === last) continue;
    last = key;
    runs.push([s.id, s.order.sci, s.family.sci]);
  }
  return runs;
}
