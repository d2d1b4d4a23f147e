import { describe, expect, it } from "vitest";
import { parseCommand, UsageError } from "../../cli/args.ts";
import { CountryNotFoundError, resolveCountry } from "../../src/reference/countryName.ts";
import { countryTable } from "../../src/reference/tables.ts";

const idOf = (english: string) => countryTable.findIndex(([en]) => en === english);

describe("resolveCountry", () => {
  it.each([
    { text: "China", id: idOf("China") },
    { text: "china", id: idOf("China") },
    { text: "中国", id: idOf("China") },
    { text: "  united   KINGDOM ", id: idOf("United Kingdom") },
    { text: "46", id: 46 },
    { text: "256", id: 256 },
    { text: "0", id: 0 },
  ])("$text -> $id", ({ text, id }) => {
    expect(id).toBeGreaterThanOrEqual(0);
    expect(resolveCountry(text)).toBe(id);
  });

  it.each(["257", "Atlantis", "", "Un"])("refuses %j", (text) => {
    expect(() => resolveCountry(text)).toThrow(CountryNotFoundError);
  });
});

describe("parseCommand", () => {
  it("reads identify with its options", () => {
    expect(
      parseCommand(["identify", "--country", "中国", "--json", "--lang", "cn", "a.jpg", "b.png"], "en"),
    ).toEqual({
      command: "identify",
      photos: ["a.jpg", "b.png"],
      country: "中国",
      json: true,
      csv: false,
      lang: "cn",
      verbose: false,
      saveCsv: null,
    });
  });

  it.each([
    { argv: [], out: { command: "help" } },
    { argv: ["--help"], out: { command: "help" } },
    { argv: ["identify", "-h", "x.jpg"], out: { command: "help" } },
  ])("$argv", ({ argv, out }) => {
    expect(parseCommand(argv, "en")).toEqual(out);
  });

  it.each([
    ["identify"],
    ["frobnicate", "x"],
    ["identify", "--lang", "de", "x.jpg"],
    ["identify", "--bogus", "x.jpg"],
  ])("refuses %j", (...argv) => {
    expect(() => parseCommand(argv, "en")).toThrow(UsageError);
  });
});
