/**
 * Small RFC 4180 style CSV reader for the reference tables.
 *
 * Handles: a leading UTF-8 BOM, quoted fields with doubled quotes, separators and
 * line breaks inside quotes, CRLF / LF / lone CR line ends (one source uses old Mac
 * line ends), a final line without a line end, and any one-character separator
 * ("," ";" or tab). Fields are returned as they are: no trimming, no type conversion.
 */
import { readFileSync } from "node:fs";

export interface CsvOptions {
  /** Field separator; guessed from the header line when omitted. */
  separator?: string;
}

/** Picks ";", tab or "," by what occurs most often in the first line outside quotes. */
export function guessSeparator(text: string): string {
  const counts = new Map<string, number>([
    [",", 0],
    [";", 0],
    ["\t", 0],
  ]);
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === "\n" || ch === "\r")) break;
    else if (!quoted && counts.has(ch)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  }
  let best = ",";
  let bestCount = 0;
  for (const [sep, n] of counts) {
    if (n > bestCount) {
      best = sep;
      bestCount = n;
    }
  }
  return best;
}

/** Parses CSV text into rows of fields. Blank lines are skipped. */
export function parseCsv(input: string, options: CsvOptions = {}): string[][] {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const sep = options.separator ?? guessSeparator(text);
  if (sep.length !== 1 || sep === '"' || sep === "\n" || sep === "\r") {
    throw new Error(
      `CSV separator must be one character other than a quote or line end, got ${JSON.stringify(sep)}`,
    );
  }
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let i = 0;
  const n = text.length;
  // A row is "started" once any character or separator of it has been seen, so that
  // blank lines are dropped but a line holding only empty fields (",,") is kept.
  let started = false;
  const endRow = () => {
    if (started) {
      row.push(field);
      rows.push(row);
    }
    row = [];
    field = "";
    started = false;
  };
  while (i < n) {
    const ch = text[i] as string;
    if (ch === '"' && field === "") {
      // Quoted field: runs to the closing quote; "" is a literal quote.
      started = true;
      i++;
      let start = i;
      let value = "";
      for (;;) {
        const q = text.indexOf('"', i);
        if (q < 0) throw new Error(`CSV: unterminated quoted field in row ${rows.length + 1}`);
        if (text[q + 1] === '"') {
          value += text.slice(start, q + 1);
          i = q + 2;
          start = i;
          continue;
        }
        value += text.slice(start, q);
        i = q + 1;
        break;
      }
      field = value;
      // Text after the closing quote up to the separator is kept (lenient, as spreadsheets do).
      while (i < n && text[i] !== sep && text[i] !== "\n" && text[i] !== "\r") {
        field += text[i];
        i++;
      }
      continue;
    }
    if (ch === sep) {
      started = true;
      row.push(field);
      field = "";
      i++;
      continue;
    }
    if (ch === "\n" || ch === "\r") {
      endRow();
      i += ch === "\r" && text[i + 1] === "\n" ? 2 : 1;
      continue;
    }
    started = true;
    const stop = nextSpecial(text, i, sep);
    field += text.slice(i, stop);
    i = stop;
  }
  endRow();
  return rows;
}

function nextSpecial(text: string, from: number, sep: string): number {
  let i = from;
  while (i < text.length) {
    const ch = text[i];
    if (ch === sep || ch === "\n" || ch === "\r") return i;
    i++;
  }
  return i;
}

/** Rows as records keyed by the header row. Short rows get "" for missing columns. */
export function parseCsvRecords(input: string, options: CsvOptions = {}): Record<string, string>[] {
  const rows = parseCsv(input, options);
  const header = rows[0];
  if (!header) return [];
  const out: Record<string, string>[] = [];
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r] as string[];
    const rec: Record<string, string> = {};
    for (let c = 0; c < header.length; c++) rec[header[c] as string] = row[c] ?? "";
    out.push(rec);
  }
  return out;
}

/** Reads a UTF-8 CSV file into header-keyed records. */
export function readCsvRecords(path: string, options: CsvOptions = {}): Record<string, string>[] {
  return parseCsvRecords(readFileSync(path, "utf8"), options);
}
