/**
 * CITES appendix per species from the Species+ legacy tables (2013 snapshot).
 *
 * Most bird listings sit on an order, family or genus ("PSITTACIFORMES spp."), so a
 * species takes the listing of the nearest taxon on its path to the root that has a
 * current I/II/III listing, unless that listing names the species (or a taxon between
 * them) in its exclusions. Reservations ("/r"), their withdrawals ("/w") and
 * deletions are not listings. A species listed in two appendices for different
 * populations at the same level gets the stricter one.
 *
 * IOC species that Species+ does not name (later splits, other spellings) are placed
 * by their IOC genus, family or order name in the Species+ tree.
 */
import { readCsvRecords } from "../csv.ts";
import type { IocSpecies } from "../types.ts";
import { describeMatch, matchToSpecies, type SpeciesNames } from "./match.ts";
import type { SourceFolder } from "./sources.ts";

export type Appendix = 1 | 2 | 3;

export interface CitesTaxon {
  /** "RANK:RecID", rank in capitals, e.g. "FAMILY:59". */
  key: string;
  rank: string;
  /** As the table writes it: epithet for species, capitals for family and above. */
  name: string;
  parent: string | undefined;
  /** "A" accepted, "N" other names, "H" hybrids. */
  status: string;
}

export interface CitesListing {
  taxon: string;
  appendix: Appendix;
  excluded: ReadonlySet<string>;
}

const APPENDIX: Record<string, Appendix> = { I: 1, II: 2, III: 3 };

export function taxonKey(rank: string, id: string): string {
  return `${rank.trim().toUpperCase()}:${id.trim()}`;
}

/** "FAMILY:149,SPECIES:17905" and "Species: 19952" alike. */
export function parseExclusions(text: string): Set<string> {
  const out = new Set<string>();
  for (const part of text.split(",")) {
    const m = /^\s*([A-Za-z]+)\s*:\s*(\d+)\s*$/.exec(part);
    if (m) out.add(taxonKey(m[1] as string, m[2] as string));
  }
  return out;
}

/** A current listing row, or undefined for history, reservations and deletions. */
export function listingOf(r: Record<string, string>): CitesListing | undefined {
  const appendix = APPENDIX[(r.listing ?? "").trim()];
  if (appendix === undefined || (r.is_current ?? "").trim() !== "1") return undefined;
  return {
    taxon: taxonKey(r.rank_name ?? "", r.rec_id ?? ""),
    appendix,
    excluded: parseExclusions(r.excluded_rec_ids ?? ""),
  };
}

export class CitesTree {
  private readonly taxa = new Map<string, CitesTaxon>();
  private readonly listings = new Map<string, CitesListing[]>();
  private readonly birdRoot: string;

  constructor(taxa: Iterable<CitesTaxon>, listings: Iterable<CitesListing>, birdRoot = "CLASS:5") {
    for (const t of taxa) this.taxa.set(t.key, t);
    for (const l of listings) {
      const list = this.listings.get(l.taxon) ?? [];
      list.push(l);
      this.listings.set(l.taxon, list);
    }
    this.birdRoot = birdRoot;
  }

  /** The taxon and its ancestors, nearest first. */
  chain(key: string): string[] {
    const out: string[] = [];
    let k: string | undefined = key;
    while (k !== undefined && !out.includes(k)) {
      out.push(k);
      k = this.taxa.get(k)?.parent;
    }
    return out;
  }

  isBird(key: string): boolean {
    return this.chain(key).includes(this.birdRoot);
  }

  /** Appendix that applies to the taxon, or undefined when none does. */
  appendixFor(key: string): Appendix | undefined {
    const chain = this.chain(key);
    for (let level = 0; level < chain.length; level++) {
      const below = chain.slice(0, level);
      let best: Appendix | undefined;
      for (const l of this.listings.get(chain[level] as string) ?? []) {
        if (below.some((k) => l.excluded.has(k))) continue;
        if (best === undefined || l.appendix < best) best = l.appendix;
      }
      if (best !== undefined) return best;
    }
    return undefined;
  }

  /** Accepted bird species as [binomial, key]. */
  *birdSpecies(): Generator<[string, string]> {
    for (const t of this.taxa.values()) {
      if (t.rank !== "SPECIES" || t.status !== "A" || t.parent === undefined) continue;
      const genus = this.taxa.get(t.parent);
      if (genus?.rank !== "GENUS" || !this.isBird(t.key)) continue;
      yield [`${genus.name.trim()} ${t.name.trim()}`, t.key];
    }
  }

  /** Bird taxa of one rank by name in capitals. */
  birdTaxaByName(rank: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const t of this.taxa.values()) {
      if (t.rank !== rank || t.status !== "A" || !this.isBird(t.key)) continue;
      const name = t.name.trim().toUpperCase();
      if (!out.has(name)) out.set(name, t.key);
    }
    return out;
  }
}

export function readCitesTree(taxaPath: string, listingsPath: string): CitesTree {
  const taxa: CitesTaxon[] = readCsvRecords(taxaPath).map((r) => ({
    key: taxonKey(r.Rank ?? "", r.RecID ?? ""),
    rank: (r.Rank ?? "").trim().toUpperCase(),
    name: r["Scientific name"] ?? "",
    parent:
      (r.ParentRecID ?? "").trim() === "" ? undefined : taxonKey(r.ParentRank ?? "", r.ParentRecID ?? ""),
    status: (r.Status ?? "").trim(),
  }));
  const listings: CitesListing[] = [];
  for (const r of readCsvRecords(listingsPath)) {
    const l = listingOf(r);
    if (l) listings.push(l);
  }
  return new CitesTree(taxa, listings);
}

export interface CitesResult {
  appendix: Map<number, Appendix>;
  /** Species placed through their IOC genus, family or order name. */
  byHigherTaxon: number;
}

/** Appendix per species id; species with no applicable listing are absent. */
export function citesBySpecies(
  tree: CitesTree,
  species: readonly IocSpecies[],
  names: SpeciesNames,
): CitesResult {
  const rows: [string, number][] = [];
  for (const [binomial, key] of tree.birdSpecies()) rows.push([binomial, tree.appendixFor(key) ?? 0]);
  const matched = matchToSpecies(rows, names);
  const genera = tree.birdTaxaByName("GENUS");
  const families = tree.birdTaxaByName("FAMILY");
  const orders = tree.birdTaxaByName("ORDER");
  const appendix = new Map<number, Appendix>();
  let byHigherTaxon = 0;
  for (const s of species) {
    const direct = matched.values.get(s.id);
    if (direct !== undefined) {
      if (direct !== 0) appendix.set(s.id, direct as Appendix);
      continue;
    }
    const higher =
      genera.get(s.genus.sci.toUpperCase()) ??
      families.get(s.family.sci.toUpperCase()) ??
      orders.get(s.order.sci.toUpperCase());
    const a = higher === undefined ? undefined : tree.appendixFor(higher);
    if (a !== undefined) {
      appendix.set(s.id, a);
      byHigherTaxon++;
    }
  }
  return { appendix, byHigherTaxon };
}

export function loadCites(
  src: SourceFolder,
  species: readonly IocSpecies[],
  names: SpeciesNames,
  log: (line: string) => void,
): Map<number, Appendix> {
  const taxa = src.path("citesTaxa", "the CITES appendix");
  const listings = src.path("citesListings", "the CITES appendix");
  if (!taxa || !listings) return new Map();
  const tree = readCitesTree(taxa, listings);
  const rows: [string, number][] = [...tree.birdSpecies()].map(([b, k]) => [b, tree.appendixFor(k) ?? 0]);
  log(describeMatch("CITES, Species+ species", matchToSpecies(rows, names), species.length));
  const { appendix, byHigherTaxon } = citesBySpecies(tree, species, names);
  const counts = [1, 2, 3].map((a) => [...appendix.values()].filter((v) => v === a).length);
  log(
    `CITES: ${appendix.size} species listed (I ${counts[0]}, II ${counts[1]}, III ${counts[2]}), ` +
      `${byHigherTaxon} of them placed by their IOC genus/family/order`,
  );
  return appendix;
}
