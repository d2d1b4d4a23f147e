/**
 * Marks on the <html> element that tests and benchmarks wait for, whatever the home
 * screen looks like:
 *
 *   data-plumetta-loaded="true"      the reference data are loaded (the home screen shows its filter row)
 *   data-plumetta-identify="ready"   the first detector and the classifier are loaded: photos can be identified
 *   data-plumetta-models="ready"     every recognition model is loaded
 *
 * The home screen sets them through `markReady`, which also leaves a performance mark
 * ("plumetta-loaded", "plumetta-identify", "plumetta-models") for the start-up benchmark. The service worker is
 * registered once the models are in (or a while after start), so its downloads do not
 * compete with the page's.
 */
export type ReadyMark = "loaded" | "identify" | "models";

const ATTRIBUTE: Record<
  ReadyMark,
  [name: "plumettaLoaded" | "plumettaIdentify" | "plumettaModels", value: string]
> = {
  loaded: ["plumettaLoaded", "true"],
  identify: ["plumettaIdentify", "ready"],
  models: ["plumettaModels", "ready"],
};

const waiting = new Map<ReadyMark, Array<() => void>>();

export function markReady(mark: ReadyMark): void {
  const [name, value] = ATTRIBUTE[mark];
  const root = globalThis.document?.documentElement;
  if (root !== undefined) {
    if (root.dataset[name] === value) return;
    root.dataset[name] = value;
    globalThis.performance?.mark?.(`plumetta-${mark}`);
  }
  for (const resolve of waiting.get(mark) ?? []) resolve();
  waiting.delete(mark);
}

export function isReady(mark: ReadyMark): boolean {
  const [name, value] = ATTRIBUTE[mark];
  return globalThis.document?.documentElement.dataset[name] === value;
}

/** Resolves once `mark` is set. */
export function whenReady(mark: ReadyMark): Promise<void> {
  if (isReady(mark)) return Promise.resolve();
  return new Promise((resolve) => {
    const list = waiting.get(mark) ?? [];
    list.push(resolve);
    waiting.set(mark, list);
  });
}
