/*
 * Feeds small CSV texts to the data builder's reader and compares the rows that come back. The
 * table cases are parsed with a given separator and again with a guessed one, and both must agree.
 * The last three tests cover a failing input, the guess alone and records keyed by header.
 */
import { describe, expect, it } from "vitest";
import { guessSeparator, parseCsv, parseCsvRecords } from "../../tools/databuilder/csv.ts";

describe("parseCsv", () => {
  it.each([
    [
      "plain comma rows",
      "a,b\n1,2\n",
      ",",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    [
      "semicolons with quoted text",
      '"x";"y"\n4;"Ostriches"\n',
      ";",
      [
        ["x", "y"],
        ["4", "Ostriches"],
      ],
    ],
    [
      "separator and line break inside quotes",
      'a,b\n"1,5","two\nlines"\n',
      ",",
      [
        ["a", "b"],
        ["1,5", "two\nlines"],
      ],
    ],
    ["doubled quotes", 'a\n"say ""hi"""\n', ",", [["a"], ['say "hi"']]],
    [
      "empty fields and empty quoted field",
      'a,b,c\n,"",\n',
      ",",
      [
        ["a", "b", "c"],
        ["", "", ""],
      ],
    ],
    [
      "CRLF, lone CR and no final line end",
      "a,b\r\n1,2\r3,4",
      ",",
      [
        ["a", "b"],
        ["1", "2"],
        ["3", "4"],
      ],
    ],
    ["blank lines skipped", "a\n\n\nb\n", ",", [["a"], ["b"]]],
    [
      "BOM dropped",
      "\ufeffa;b\n1;2",
      ";",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    [
      "tabs",
      "a\tb\n1\t2\n",
      "\t",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    [
      "non-ASCII text kept",
      "学名,名\nParus minor,大山雀\n",
      ",",
      [
        ["学名", "名"],
        ["Parus minor", "大山雀"],
      ],
    ],
  ])("%s", (_label, text, sep, rows) => {
    expect(parseCsv(text, { separator: sep })).toEqual(rows);
    // Without the option the separator has to come from the text itself. A single-column header
    // such as "a" offers none, and its rows must still come out whole.
    expect(parseCsv(text)).toEqual(rows);
  });

  it("rejects an unterminated quoted field", () => {
    // The quote before "open" is never closed, so the comma and line break belong to the field and
    // the text ends inside it.
    expect(() => parseCsv('a\n"open,\n')).toThrow(/unterminated/);
  });

  it("guesses the separator from the header only, ignoring quoted ones", () => {
    // Counting the quoted comma would tie the header at one each, and counting the second line
    // would let commas win 3 to 1.
    expect(guessSeparator('"a,b";"c"\n1,2,3,4')).toBe(";");
  });

  it("keys records by header, filling short rows", () => {
    expect(parseCsvRecords("id,name,extra\n1,Rhea\n")).toEqual([{ id: "1", name: "Rhea", extra: "" }]);
  });
});
