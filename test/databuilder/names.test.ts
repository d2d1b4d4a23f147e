/*
 * Checks how scientific names from different sources are brought to one form and resolved to
 * species ids. The fixture folder is loaded once through loadIoc, and one NameResolver built on it
 * is shared by the resolver tests, with synonyms added through addSource. Exact IOC names come
 * first, then looser matches, and explain also tells which rule or source gave the answer.
 */
import { describe, expect, it } from "vitest";
import { loadIoc } from "../../tools/databuilder/ioc.ts";
import { epithetStem, NameResolver, normalizeScientific } from "../../tools/databuilder/names.ts";
import { writeFixture } from "./fixtures.ts";

describe("normalizeScientific", () => {
  // Underscores and spare spaces collapse, authors and "sp." fall away, and a lower-case third
  // word stays as the subspecies. The second word is lowered rather than taken for an author, as
  // "struthio Camelus" shows.
  it.each([
    ["Struthio camelus", "Struthio camelus"],
    ["  Struthio   camelus ", "Struthio camelus"],
    ["Abeillia_abeillei", "Abeillia abeillei"],
    ["Struthio camelus Linnaeus, 1758", "Struthio camelus"],
    ["Penelope marail (Müller, PLS, 1776)", "Penelope marail"],
    ["struthio Camelus", "Struthio camelus"],
    ["Struthio camelus syriacus Rothschild", "Struthio camelus syriacus"],
    ["Grus sp.", "Grus"],
  ])("%s -> %s", (raw, out) => expect(normalizeScientific(raw)).toBe(out));

  it("groups Latin gender endings", () => {
    expect(epithetStem("nigra")).toBe(epithetStem("nigrum"));
    expect(epithetStem("albus")).toBe(epithetStem("alba"));
    expect(epithetStem("sinensis")).toBe(epithetStem("sinense"));
  });
});

describe("NameResolver", () => {
  const ioc = loadIoc(writeFixture());
  const resolver = new NameResolver(ioc);
  // "Twofold name" is claimed for ids 0 and 1 by the same source, which makes it ambiguous.
  resolver.addSource("test", [
    ["Ixos sinensis", 2],
    ["Passer italiae", 0],
    ["Twofold name", 0],
    ["Twofold name", 1],
  ]);

  it("loads extant species in SpeciesID order and keeps extinct rows apart", () => {
    // Ids are places in the sorted list of extant species, not SpeciesIDs: 4, 6 and 22 become 0, 1
    // and 2, and the extinct 8 takes no number.
    expect(ioc.species.map((s) => [s.id, s.scientific])).toEqual([
      [0, "Passer domesticus"],
      [1, "Passer montanus"],
      [2, "Pycnonotus sinensis"],
    ]);
    expect(ioc.extinct.map((s) => s.scientific)).toEqual(["Passer perditus"]);
    expect(ioc.species[1]?.subspecies.map((s) => s.scientific)).toEqual(["Passer montanus montanus"]);
    expect(ioc.species[2]?.family).toEqual({ key: 20, sci: "Pycnonotidae", english: "Bulbuls" });
    expect(ioc.species[0]?.ukrainian).toBe("");
  });

  // An unlisted subspecies such as "Pycnonotus sinensis formosae" falls back to its species.
  // "Pycnonotus hainanus" matches because hainanus is a subspecies of Pycnonotus sinensis, and
  // "Passer montana" because its stem equals that of montanus.
  it.each([
    ["Passer montanus", 1, "ioc"],
    ["passer_montanus", 1, "ioc"],
    ["Ixos sinensis", 2, "test"],
    ["Passer montanus montanus", 1, "ioc-subspecies"],
    ["Pycnonotus hainanus", 2, "ioc-subspecies-as-species"],
    ["Passer montana", 1, "gender-ending"],
    ["Pycnonotus sinensis formosae", 2, "ioc"],
  ])("%s -> %d by %s", (name, id, source) => {
    expect(resolver.explain(name)).toEqual({ id, source });
  });

  it("resolves neither extinct IOC names nor names a source gave two species", () => {
    expect(resolver.resolve("Passer perditus")).toBeUndefined();
    expect(resolver.resolve("Twofold name")).toBeUndefined();
    expect(resolver.resolve("Unknown bird")).toBeUndefined();
  });

  it("lets an earlier source win and never overrides an IOC name", () => {
    // This changes the resolver shared by the whole block, so later tests see the added source
    // too. Both names already have an answer, and neither may move to id 0.
    resolver.addSource("later", [
      ["Ixos sinensis", 0],
      ["Passer montanus", 0],
    ]);
    expect(resolver.resolve("Ixos sinensis")).toBe(2);
    expect(resolver.resolve("Passer montanus")).toBe(1);
  });

  it("lists IOC names and synonyms sorted", () => {
    const names = resolver.entries().map(([n]) => n);
    expect(names).toEqual([...names].sort());
    expect(names).toContain("Ixos sinensis");
    // An ambiguous name must stay out of the list as well, or a reader of the entries would get an
    // answer that resolve refuses.
    expect(names).not.toContain("Twofold name");
  });
});
