import type { PhotoPlace } from "../src/recognition/photoMeta.ts";
import type { PhotoIdentification } from "../src/recognition/pipeline.ts";
import { type RankedEntry, rankCandidates } from "../src/recognition/ranking.ts";
import type { SpeciesRecord } from "../src/reference/types.ts";
import type { Language } from "./args.ts";

export interface SpeciesView {
  birds: readonly SpeciesRecord[];
  birdInCountry: (speciesId: number, countryId: number) => boolean;
  /** [English name, Chinese name] of a country id. */
  countryNames?: (countryId: number) => readonly [string, string] | undefined;
}

export interface PhotoReport extends PhotoPlace {
  photo: string;
  imageWidth?: number;
  imageHeight?: number;
  /** The country id the ranking kept to, when it differs from the command's (--country auto). */
  countryFilter?: number;
  results?: PhotoIdentification["results"];
  /** Ranked [percent, species id] per result, in the results' order; the percent is the model's own. */
  ranked?: RankedEntry[][];
  /** Per ranked entry, its share of what the country filter kept (the re-weighted score), not a probability. */
  filteredShares?: number[][];
  /** The whole-photo guess when no bird was found and it clears the bar, with its ranking. */
  guess?: PhotoIdentification["guess"];
  guessRanked?: RankedEntry[];
  guessFilteredShares?: number[];
  error?: string;
}

export function rankReport(
  photo: string,
  run: PhotoIdentification,
  countryId: number,
  species: SpeciesView,
  place: PhotoPlace = {},
): PhotoReport {
  const rank = (list: PhotoIdentification["results"][number]["list"]) =>
    rankCandidates(list, { countryId, birdInCountry: species.birdInCountry });
  const guess = run.guess?.shown ? run.guess : null;
  const ranked = run.results.map((r) => rank(r.list));
  const guessRanking = guess ? rank(guess.list) : null;
  const filtered = ranked.some((r) => r.filtered) || guessRanking?.filtered === true;
  return {
    photo,
    ...place,
    imageWidth: run.imageWidth,
    imageHeight: run.imageHeight,
    results: run.results,
    ranked: ranked.map((r) => r.entries),
    ...(filtered ? { filteredShares: ranked.map((r) => r.shares) } : {}),
    ...(guess && guessRanking
      ? {
          guess,
          guessRanked: guessRanking.entries,
          ...(filtered ? { guessFilteredShares: guessRanking.shares } : {}),
        }
      : {}),
  };
}

const TEXT = {
  cn: {
    birds: (n: number) => (n === 0 ? "未发现鸟类" : `发现 ${n} 只鸟`),
    bird: (i: number) => `鸟 ${i}`,
    box: "框",
    none: "没有识别结果（尝试清除或重选地区过滤）",
    guess: "整张照片的猜测（未找到鸟）",
    taken: "拍摄",
    atSea: "海上",
  },
  en: {
    birds: (n: number) => (n === 0 ? "no bird found" : n === 1 ? "1 bird" : `${n} birds`),
    bird: (i: number) => `bird ${i}`,
    box: "box",
    none: "no result (try clearing or changing the country filter)",
    guess: "guess for the whole photo (no bird found)",
    taken: "taken",
    atSea: "at sea",
  },
} as const;

/** Percent with one decimal, as the result panel shows it. */
export const percent = (score: number): string => `${(Math.round(score * 10) / 10).toFixed(1)}%`;

export function formatReport(report: PhotoReport, species: SpeciesView, lang: Language): string {
  const t = TEXT[lang];
  const results = report.results ?? [];
  const lines = [`${report.photo}  ${report.imageWidth}×${report.imageHeight}  ${t.birds(results.length)}`];
  const candidates = (ranked: readonly RankedEntry[]) => {
    if (ranked.length === 0) lines.push(`    ${t.none}`);
    ranked.forEach(([score, id], k) => {
      const record = species.birds[id];
      const [cn, en, sci] = record ? [record[0], record[1], record[2]] : ["?", "?", "?"];
      const names = lang === "cn" ? [cn, en] : [en, cn];
      lines.push(`    ${k + 1}. ${names[0]} | ${names[1]} | ${sci} | ${percent(score)}`);
    });
  };
  results.forEach((result, i) => {
    const [l, top, r, b] = result.box.map(Math.round) as typeof result.box;
    lines.push(`  ${t.bird(i + 1)}  ${t.box} ${l},${top} - ${r},${b}`);
    candidates(report.ranked?.[i] ?? []);
  });
  if (report.guess) {
    lines.push(`  ${t.guess}`);
    candidates(report.guessRanked ?? []);
  }
  const place = placeText(report, species, lang);
  if (place !== "") lines.push(`  ${t.taken} ${place}`);
  return lines.join("\n");
}

/** "2024-05-04 10:20:30+08:00 · China (39.9042, 116.4074)", the parts the photo has; "" for none. */
function placeText(report: PhotoPlace, species: SpeciesView, lang: Language): string {
  const parts: string[] = [];
  if (report.takenAt !== undefined) parts.push(report.takenAt.replace("T", " "));
  if (report.position !== undefined) {
    const names = report.country === undefined ? undefined : species.countryNames?.(report.country);
    const name =
      report.country === undefined
        ? TEXT[lang].atSea
        : ((lang === "cn" ? names?.[1] : names?.[0]) ?? String(report.country));
    const { latitude, longitude } = report.position;
    parts.push(`${name} (${latitude.toFixed(4)}, ${longitude.toFixed(4)})`);
  }
  return parts.join(" · ");
}

/** The first line of `--csv`. */
export const CSV_HEADER = "file,bird,species,scientific_name,percent,box";

/** One CSV field, quoted where it holds a comma, a quote or a line break. */
export function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The `--csv` rows of one photo, one per bird: its best species after the country cut
 * (empty when the cut leaves none), in the output language, and its box in pixels.
 */
export function csvRows(report: PhotoReport, species: SpeciesView, lang: Language): string[] {
  return (report.results ?? []).map((result, i) => {
    const best = report.ranked?.[i]?.[0];
    const record = best === undefined ? undefined : species.birds[best[1]];
    const fields = [
      report.photo,
      i + 1,
      record === undefined ? "" : lang === "cn" ? record[0] : record[1],
      record?.[2] ?? "",
      best === undefined ? "" : (Math.round(best[0] * 10) / 10).toFixed(1),
      result.box.join(","),
    ];
    return fields.map(csvField).join(",");
  });
}
