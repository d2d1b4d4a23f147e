import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { EBIRD_COLUMN_COUNT, ebirdCsv } from "../../src/sightings/ebird.ts";
import { sighting } from "./fixtures.ts";

const NAMES: Record<number, { english: string; scientific: string }> = {
  1: { english: "Eurasian Tree Sparrow", scientific: "Passer montanus" },
  2: { english: "Taiwan Blue Magpie", scientific: "Urocissa caerulea" },
  3: { english: "Unknown Place Bird", scientific: "Genus species" },
};

describe("eBird record format", () => {
  it("writes one row per sighting, oldest first, as the hand-written file", () => {
    const rows = [
      // Out of order on purpose; no position and no country; a note over two lines.
      sighting({
        speciesId: 3,
        takenAt: "2025-01-01T00:00:00",
        countryId: null,
        note: "first line\nsecond line",
      }),
      sighting({
        speciesId: 1,
        takenAt: "2024-03-07T06:05:09",
        latitude: 30.274085,
        longitude: 120.15507,
        countryId: 46,
        note: '两只, 在"老"树上',
      }),
      // Country from the filter, no position: the country's name is the location.
      sighting({ speciesId: 2, takenAt: "2024-12-31T23:59:59", countryId: 224 }),
    ];
    const csv = ebirdCsv(rows, (id) => NAMES[id]);
    expect(csv).toBe(readFileSync(new URL("./expected-ebird.csv", import.meta.url), "utf8"));
  });

  it("every row has the format's nineteen columns", () => {
    const csv = ebirdCsv([sighting({ note: "a,b" })], () => undefined);
    const fields = csv
      .trimEnd()
      .replace(/"[^"]*"/g, "q")
      .split(",");
    expect(fields).toHaveLength(EBIRD_COLUMN_COUNT);
  });
});
