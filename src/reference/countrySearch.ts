import { EXACT, foldText, LAST_WORD, OTHER, STARTS, WORD } from "./bestMatch.ts";
import { COUNTRY_CODES } from "./countryCodes.ts";
import type { CountrySearchRow } from "./tables.ts";

/** One search row taken apart: its names and codes as the text is compared with them. */
interface CountryKeys {
  id: number;
  /** The row's search text as the tables write it. */
  text: string;
  /** The English name folded (accents dropped), the Chinese name, initials, full pinyin. */
  names: string[];
  english: string;
  /** ISO 3166-1 alpha-2 and alpha-3 codes, when the id has them. */
  codes: string[];
}

const HAN = /\p{Script=Han}/u;
const parsedTables = new WeakMap<readonly CountrySearchRow[], CountryKeys[]>();

function parse(table: readonly CountrySearchRow[]): CountryKeys[] {
  let rows = parsedTables.get(table);
  if (rows !== undefined) return rows;
  rows = table.map(([text, id]) => {
    const tokens = text.split(" ");
    const han = tokens.findIndex((token) => HAN.test(token));
    const english = foldText(han < 0 ? text : tokens.slice(0, han).join(" ")).toUpperCase();
    const names = [english];
    if (han >= 0) {
      names.push(tokens[han] as string);
      const [initials, ...pinyin] = tokens.slice(han + 1);
      if (initials !== undefined) names.push(initials);
      if (pinyin.length > 0) names.push(pinyin.join(""));
    }
    const codes = id < COUNTRY_CODES.length ? (COUNTRY_CODES[id]?.slice(0, 2) ?? []) : [];
    return { id, text, names, english, codes: codes as string[] };
  });
  parsedTables.set(table, rows);
  return rows;
}

/** Before the whole names: a two- or three-letter text that is a country's code means that country. */
const CODE = EXACT - 1;

function group(row: CountryKeys, folded: string, compact: string): number {
  if (row.codes.includes(compact)) return CODE;
  let best = OTHER;
  for (const name of row.names) {
    if (name === folded || name === compact) return EXACT;
    if (name.startsWith(folded) || name.startsWith(compact)) best = STARTS;
  }
  if (best === OTHER) {
    const at = row.english.indexOf(` ${folded}`);
    if (at >= 0) best = at + folded.length + 1 === row.english.length ? LAST_WORD : WORD;
  }
  return best;
}

/**
 * Countries whose search row holds the text: as the tables write it (trimmed, upper case),
 * folded (accents, tone marks, apostrophes), or with the blanks between pinyin syllables
 * closed up; or whose ISO code it is ("JP", "JPN"). Best match first (the code, a whole name,
 * a name's start, a whole word), each group in table order; `skip` is never listed.
 */
export function findCountries(
  table: readonly CountrySearchRow[],
  searchText: string,
  skip: number,
): number[] {
  const key = searchText.trim().toUpperCase();
  const rows = parse(table);
  if (key === "") return rows.filter((row) => row.id !== skip).map((row) => row.id);
  const folded = foldText(key).toUpperCase();
  const compact = foldText(key, "v").replace(/ /g, "").toUpperCase();
  const found: [number, number][] = [];
  for (const row of rows) {
    if (row.id === skip) continue;
    const holds =
      row.text.includes(key) ||
      row.codes.includes(compact) ||
      (folded !== "" && row.names.some((name) => name.includes(folded) || name.includes(compact)));
    if (holds) found.push([group(row, folded, compact), row.id]);
  }
  // Array sort is stable: each group keeps the table's order.
  return found.sort((a, b) => a[0] - b[0]).map(([, id]) => id);
}
