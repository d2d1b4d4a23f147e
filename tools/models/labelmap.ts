import type { LabelmapRow } from "../../src/platform/modelRunner/labelmap.ts";

/** One classifier label, "Genus species [subspecies] (Common Name)". */
export interface ModelLabel {
  output: number;
  text: string;
  scientific: string;
  common: string;
  hybrid: boolean;
}

export function parseModelLabels(text: string): ModelLabel[] {
  const lines = text.split(/\r?\n/);
  while (lines.length > 0 && lines[lines.length - 1]?.trim() === "") lines.pop();
  return lines.map((line, output) => {
    // The published file writes the hybrid sign as the four characters "\xd7".
    const trimmed = line.trim().replaceAll("\\xd7", "\u00d7");
    const open = trimmed.indexOf(" (");
    const scientific = (open < 0 ? trimmed : trimmed.slice(0, open)).trim();
    const common =
      open < 0
        ? ""
        : trimmed
            .slice(open + 2)
            .replace(/\)$/, "")
            .trim();
    return { output, text: trimmed, scientific, common, hybrid: /\u00d7| x /.test(scientific) };
  });
}

const normName = (name: string) => name.trim().replace(/\s+/g, " ").toLowerCase();

/** English names compared loosely: case, punctuation and the Gray/Grey spelling do not matter. */
const normEnglish = (name: string) =>
  name
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/\bgray/g, "grey")
    .replace(/[^a-z]/g, "");

/**
 * Scientific name → species id, from the species list itself and from the
 * name-mapping asset (which adds synonyms). The mapping is read in the shapes it
 * may take: an object of name → id, or an array of [name, id] pairs or of
 * objects with a name and an id.
 */
export function scientificIndex(birds: readonly unknown[], scmapping: unknown): Map<string, number> {
  const index = new Map<string, number>();
  const add = (name: unknown, id: unknown) => {
    if (
      typeof name !== "string" ||
      typeof id !== "number" ||
      !Number.isInteger(id) ||
      id < 0 ||
      id >= birds.length
    )
      return;
    const key = normName(name);
    if (key !== "" && !index.has(key)) index.set(key, id);
  };
  birds.forEach((record, id) => {
    if (Array.isArray(record)) add(record[2], id);
  });
  const addEntry = (entry: unknown) => {
    if (Array.isArray(entry)) {
      const id = entry.find((v) => typeof v === "number");
      for (const v of entry) if (typeof v === "string") add(v, id);
    } else if (entry && typeof entry === "object") {
      const o = entry as Record<string, unknown>;
      const id = o.id ?? o.speciesId ?? o.species_id;
      for (const key of ["name", "scientific", "scientificName", "synonym"]) add(o[key], id);
    }
  };
  if (Array.isArray(scmapping)) scmapping.forEach(addEntry);
  else if (scmapping && typeof scmapping === "object") {
    for (const [name, id] of Object.entries(scmapping as Record<string, unknown>)) {
      if (typeof id === "number") add(name, id);
      else addEntry(id);
    }
  }
  return index;
}

/** English name → species id, only for names that one species alone carries. */
function englishIndex(birds: readonly unknown[]): Map<string, number> {
  const index = new Map<string, number>();
  const clash = new Set<string>();
  birds.forEach((record, id) => {
    if (!Array.isArray(record) || typeof record[1] !== "string") return;
    const key = normEnglish(record[1]);
    if (key === "") return;
    if (index.has(key)) clash.add(key);
    else index.set(key, id);
  });
  for (const key of clash) index.delete(key);
  return index;
}

export type MatchRule = "scientific" | "english" | "species of subspecies" | "none";

export interface LabelMatch {
  label: ModelLabel;
  speciesId: number | null;
  rule: MatchRule;
}

/**
 * Maps every classifier output to a species of the list: by scientific name
 * (with synonyms), then by a unique English name (this catches the splits where
 * the model's subspecies is a species of its own), then a subspecies to its
 * species. Hybrids and "background" stay unmapped.
 */
export function matchLabels(
  labels: readonly ModelLabel[],
  birds: readonly unknown[],
  scmapping: unknown,
): LabelMatch[] {
  const bySci = scientificIndex(birds, scmapping);
  const byEnglish = englishIndex(birds);
  return labels.map((label) => {
    const none: LabelMatch = { label, speciesId: null, rule: "none" };
    if (label.hybrid || label.scientific.toLowerCase() === "background" || !label.scientific.includes(" "))
      return none;
    const sci = bySci.get(normName(label.scientific));
    if (sci !== undefined) return { label, speciesId: sci, rule: "scientific" };
    const words = label.scientific.split(/\s+/);
    const english = label.common === "" ? undefined : byEnglish.get(normEnglish(label.common));
    if (english !== undefined) return { label, speciesId: english, rule: "english" };
    if (words.length === 3 && /^[a-z-]+$/.test(words[2] ?? "")) {
      const species = bySci.get(normName(words.slice(0, 2).join(" ")));
      if (species !== undefined) return { label, speciesId: species, rule: "species of subspecies" };
    }
    return none;
  });
}

export function labelmapRows(matches: readonly LabelMatch[]): LabelmapRow[] {
  return matches.map((m) => ({
    output: m.label.output,
    speciesId: m.speciesId,
    scientificName: m.label.scientific,
    modelLabel: m.label.text,
  }));
}
