/**
 * The run's processed species records (`DetailState.details`) and the open species pages
 * that draw them. A module without imports, so the home screen can drop the records on a
 * language change without loading the species page's code.
 */
export const detailRegistry = {
  /** Species id to its record (a `BirdDetail`). */
  details: new Map<number, unknown>(),
  /** Called after the records were dropped; each open species page loads its own again. */
  listeners: new Set<() => void>(),
};

/** Drops every record (processing depends on the language); open pages load theirs again. */
export function cleanupDetails(): void {
  detailRegistry.details = new Map();
  for (const listener of [...detailRegistry.listeners]) listener();
}
