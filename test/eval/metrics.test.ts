import { describe, expect, it } from "vitest";
import type { IdentificationResult } from "../../src/recognition/pipeline.ts";
import { parseLabels } from "../../tools/eval/main.ts";
import {
  confidence,
  evaluate,
  formatFigures,
  leadingCandidates,
  type PhotoOutcome,
} from "../../tools/eval/metrics.ts";

const box = (...ids: [number, number][]): IdentificationResult => ({
  box: [0, 0, 10, 10],
  list: ids.map(([score, id]) => [score, `鸟${id}`, id]),
});

const photo = (
  species: string[],
  ids: (number | null)[],
  birdCount: number,
  results: IdentificationResult[],
): PhotoOutcome => ({
  label: { file: "x.jpg", species, birdCount },
  speciesIds: ids,
  results,
});

describe("leadingCandidates", () => {
  it("takes the box whose first row scores highest", () => {
    expect(leadingCandidates([box([40, 1], [30, 2]), box([90, 7], [5, 8])], 5)).toEqual([7, 8]);
    expect(leadingCandidates([], 5)).toEqual([]);
  });
});

describe("evaluate", () => {
  const known = new Set([1, 2, 3]);
  const outcomes: PhotoOutcome[] = [
    photo(["A a"], [1], 1, [box([80, 1], [10, 2])]), // right at top-1
    photo(["B b"], [2], 1, [box([80, 3], [10, 2])]), // right at top-5 only
    photo(["C c"], [3], 1, []), // no box: wrong, counted
    photo(["D d"], [null], 1, [box([80, 1])]), // species unknown to the list: left out of accuracy
    photo(["E e"], [9], 1, [box([80, 9])]), // known to the list, not to the model
    photo(["A a", "B b"], [1, 2], 4, [box([60, 2]), box([50, 1]), box([40, 1])]), // count 3 of 4: within 1
    photo(["A a"], [1], 3, [box([60, 1])]), // count 1 of 3: not within 1
    photo([], [], 0, [box([30, 1]), box([20, 2])]), // negative with two false boxes
    photo([], [], 0, []),
  ];
  const f = evaluate(outcomes, known);

  it.each([
    ["photos", 9],
    ["birdPhotos", 7],
    ["birdPhotosWithBox", 6],
    ["multiBirdPhotos", 2],
    ["multiBirdCountWithin1", 1],
    ["negatives", 2],
    ["negativesWithBox", 1],
    ["falseBirdBoxes", 2],
    ["knownPhotos", 5],
    ["top1", 3],
    ["top5", 4],
    ["folderSpecies", 5],
    ["folderSpeciesKnown", 3],
  ] as const)("%s = %i", (key, value) => {
    expect(f[key]).toBe(value);
  });

  it("prints a table with shares", () => {
    const table = formatFigures(f);
    expect(table).toContain("species top-1");
    expect(table).toMatch(/3\/5\s+60\.0%/);
  });
});

describe("parseLabels", () => {
  it("reads quoted fields and two species per photo", () => {
    const csv = [
      "file,scientific_name,english_name,bird_count,source_repo,licence",
      'a.jpg,Upupa epops;Alauda gulgula,"Hoopoe;Skylark",2,x/y,"CC BY, 4.0"',
      "b.jpg,,,0,x/y,none",
      "",
    ].join("\n");
    expect(parseLabels(csv)).toEqual([
      { file: "a.jpg", species: ["Upupa epops", "Alauda gulgula"], birdCount: 2 },
      { file: "b.jpg", species: [], birdCount: 0 },
    ]);
  });
});

describe("confidence", () => {
  const known = new Set([1, 2]);
  const shown = (species: number, first: number, percent: number, notSure = percent < 35): PhotoOutcome => ({
    label: { file: "x.jpg", species: ["X x"], birdCount: 1 },
    speciesIds: [species],
    results: [],
    panel: [first],
    panelFirst: { percent, notSure },
  });
  const outcomes: PhotoOutcome[] = [
    shown(1, 1, 95), // right and sure
    shown(1, 2, 91), // wrong at every level
    shown(7, 2, 72), // a species the model does not know, wrong at 50 and 70
    shown(7, 1, 20), // unknown, wrong, not sure
    shown(2, 2, 30), // right but not sure
    { label: { file: "n.jpg", species: [], birdCount: 0 }, speciesIds: [], results: [], panel: [1] }, // negative
    { label: { file: "e.jpg", species: ["A a"], birdCount: 1 }, speciesIds: [1], results: [] }, // nothing shown
  ];
  const c = confidence(outcomes, known, false);

  it("counts confidently wrong first candidates per level, for all bird photos and unknown species", () => {
    expect(c.birdPhotos).toBe(6);
    expect(c.unknownPhotos).toBe(2);
    expect(c.levels).toEqual([
      { level: 50, wrong: 2, unknownWrong: 1, shown: 3, right: 1 },
      { level: 70, wrong: 2, unknownWrong: 1, shown: 3, right: 1 },
      { level: 90, wrong: 1, unknownWrong: 0, shown: 2, right: 1 },
    ]);
    expect([c.notSureRight, c.notSureWrong, c.wrong]).toEqual([1, 1, 3]);
  });

  it("reads the country's panel when asked", () => {
    const inCountry: PhotoOutcome = {
      ...shown(1, 2, 99),
      panelInCountry: [1],
      panelInCountryFirst: { percent: 60, notSure: false },
    };
    const f = confidence([inCountry], known, true);
    expect(f.levels[0]).toEqual({ level: 50, wrong: 0, unknownWrong: 0, shown: 1, right: 1 });
  });
});
