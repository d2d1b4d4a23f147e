import { COUNTRY_COUNT, type CountryTableRow, countryTable, WORLD_COUNTRY_ID } from "./tables.ts";

export class CountryNotFoundError extends Error {
  override name = "CountryNotFoundError";
}

const fold = (s: string) => s.normalize("NFKC").trim().toLowerCase().replace(/\s+/g, " ");

/**
 * A country id from "--country": an id 0-256, or an English or Chinese name
 * compared without case; an exact name wins over a unique prefix.
 */
export function resolveCountry(text: string, table: readonly CountryTableRow[] = countryTable): number {
  const value = text.trim();
  if (/^\d+$/.test(value)) {
    const id = Number(value);
    if (id < COUNTRY_COUNT) return id;
    throw new CountryNotFoundError(`Country id ${value} is outside 0-${WORLD_COUNTRY_ID}`);
  }
  const wanted = fold(value);
  if (wanted === "") throw new CountryNotFoundError("Empty country name");
  const exact = table.findIndex(([en, cn]) => fold(en) === wanted || fold(cn) === wanted);
  if (exact >= 0) return exact;
  const prefixed = table.flatMap(([en, cn], id) =>
    fold(en).startsWith(wanted) || fold(cn).startsWith(wanted) ? [id] : [],
  );
  if (prefixed.length === 1) return prefixed[0] as number;
  if (prefixed.length > 1) {
    const names = prefixed
      .slice(0, 5)
      .map((id) => table[id]?.[0])
      .join(", ");
    throw new CountryNotFoundError(
      `Country "${text}" is ambiguous: ${names}${prefixed.length > 5 ? ", ..." : ""}`,
    );
  }
  throw new CountryNotFoundError(`No country named "${text}"`);
}
