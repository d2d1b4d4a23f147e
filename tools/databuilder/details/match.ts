/**
 * Attaching source rows to IOC 10.2 species by scientific name.
 *
 * An exact binomial match always wins. A row whose name is not an IOC name goes
 * through the core's resolver (synonyms, other checklists); it is used only when the
 * species has no exact row and all resolved rows for that species agree, because
 * several rows resolving to one species usually means a split, where any single
 * value could be wrong.
 */

export interface SpeciesNames {
  /** IOC binomial -> species id. */
  bySci: ReadonlyMap<string, number>;
  resolve: (sci: string) => number | undefined;
}

export interface MatchResult<T> {
  values: Map<number, T>;
  /** Species whose value came from a row with exactly their IOC name. */
  exactIds: Set<number>;
  exact: number;
  resolved: number;
  /** Species left without a value because resolved rows disagreed. */
  ambiguous: number;
  /** Source rows that matched no species. */
  unmatched: number;
}

export function normaliseSci(sci: string): string {
  return sci.replace(/\s+/g, " ").trim();
}

export function matchToSpecies<T>(
  rows: Iterable<readonly [sci: string, value: T]>,
  names: SpeciesNames,
  same: (a: T, b: T) => boolean = (a, b) => a === b,
): MatchResult<T> {
  const values = new Map<number, T>();
  const pending = new Map<number, { value: T; conflict: boolean }>();
  let unmatched = 0;
  for (const [rawSci, value] of rows) {
    const sci = normaliseSci(rawSci);
    const exactId = names.bySci.get(sci);
    if (exactId !== undefined) {
      // First exact row wins; sources occasionally repeat a name.
      if (!values.has(exactId)) values.set(exactId, value);
      continue;
    }
    const id = names.resolve(sci);
    if (id === undefined) {
      unmatched++;
      continue;
    }
    const seen = pending.get(id);
    if (seen === undefined) pending.set(id, { value, conflict: false });
    else if (!same(seen.value, value)) seen.conflict = true;
  }
  const exactIds = new Set(values.keys());
  const exact = values.size;
  let resolved = 0;
  let ambiguous = 0;
  for (const [id, p] of pending) {
    if (values.has(id)) continue;
    if (p.conflict) {
      ambiguous++;
      continue;
    }
    values.set(id, p.value);
    resolved++;
  }
  return { values, exactIds, exact, resolved, ambiguous, unmatched };
}

export function describeMatch(what: string, m: MatchResult<unknown>, total: number): string {
  return (
    `${what}: ${m.values.size} of ${total} species (${m.exact} exact, ${m.resolved} by synonym` +
    `${m.ambiguous > 0 ? `, ${m.ambiguous} left out as ambiguous` : ""}; ${m.unmatched} source rows unmatched)`
  );
}
