// What the home screen draws for the records of a run: frames over the photo and the
// candidate panel of the selected bird. Pure functions of the records (with the user's
// marks), the country filter and the settings; nothing here changes state.
import type { BirdImageInfo } from "../../../detail/birdImageInfo.ts";
import { L10n } from "../../../l10n/l10n.ts";
import type { IdentificationResult } from "../../../recognition/pipeline.ts";
import {
  type RankedEntry,
  rankCandidates,
  findFirstBirdIdInCounry as rankingFirstInCountry,
  type ScoredRow,
} from "../../../recognition/ranking.ts";
import { GlobalData } from "../../../reference/globalData.ts";

/** The filter value for the whole world (no country filter). */
export const WORLD = 256;

/**
 * A result record as the home screen holds it; `fallback` marks a guess for the whole
 * photo (no bird box); `unfiltered` shows this bird's candidates without the country filter.
 */
export type HomeResult = IdentificationResult & { fallback?: boolean; unfiltered?: boolean };

/** [left, top, width, height] in CSS pixels of the photo area. */
export type BoxRect = [left: number, top: number, width: number, height: number];

/** One labelled frame over the photo. */
export interface BoxFrame {
  index: number;
  rect: BoxRect;
  label: string;
  selected: boolean;
}

/** One page of the candidate carousel: [score, species id, icon]. */
export type RenderEntry = [score: number, speciesId: number, info: BirdImageInfo];

/** What the result panel shows for the selected record. */
export interface ResultPanel {
  entries: RenderEntry[];
  /** The selected record carries a user mark: score lines are struck through. */
  marked: boolean;
  /** The record is a guess for the whole photo, not for a framed bird. */
  fallback: boolean;
  /** The selected record, for the icon stand-in (the bird's own square crop). */
  record: HomeResult;
  /** Candidates of this bird that the country filter hid (0 when none or no filter applies). */
  hidden: number;
  /** This bird's candidates are shown without the country filter. */
  unfiltered: boolean;
  /** Percent of the model's belief for this bird on species of the filter country; null without a filter in use. */
  keptShare: number | null;
  /** The country filter in use for this bird (256 when none). */
  countryId: number;
  /** The best shown candidate is below the not-sure bar. */
  notSure: boolean;
}

/** What the frames depend on. */
export interface FrameInput {
  records: readonly HomeResult[] | null;
  selected: number;
  countryFilter: number;
  /** The settings' box switch: a single bird gets a frame only when it is on. */
  showBox: boolean;
  /** A run is busy: no frames. */
  busy: boolean;
  area: { width: number; height: number };
  image: { width: number | null; height: number | null };
  /** The language that picks species names. */
  language: string;
}

/** What the candidate panel depends on. */
export interface PanelInput {
  records: readonly HomeResult[] | null;
  selected: number;
  countryFilter: number;
  /** The icon entry of a species (made once per species by the caller). */
  icon: (speciesId: number) => BirdImageInfo;
}

/** How the photo lies in the area: scaled to fit with its proportions, enlarged when smaller, centred. */
export function fitPhoto(
  areaWidth: number,
  areaHeight: number,
  imageWidth: number,
  imageHeight: number,
): { width: number; height: number; x: number; y: number } {
  const byWidth = (areaWidth / areaHeight) * imageHeight < imageWidth;
  const width = byWidth ? areaWidth : (imageWidth / imageHeight) * areaHeight;
  const height = byWidth ? (areaWidth * imageHeight) / imageWidth : areaHeight;
  return { width, height, x: (areaWidth - width) / 2, y: (areaHeight - height) / 2 };
}

/** The selected record (the last one when the selection is past the end), or null. */
export function selectedRecord(records: readonly HomeResult[] | null, selected: number): HomeResult | null {
  if (records === null || records.length === 0) return null;
  return records[Math.min(selected, records.length - 1)] ?? null;
}

/** The species name in `language`, the other language's and the scientific name. */
export function speciesNames(
  speciesId: number,
  language: string,
): { name: string; other: string; scientific: string } {
  const record = GlobalData.birds[speciesId];
  if (record === undefined) return { name: String(speciesId), other: "", scientific: "" };
  const cn = language === "cn";
  return { name: cn ? record[0] : record[1], other: cn ? record[1] : record[0], scientific: record[2] };
}

/** The first candidate of `list` found in the country, or -1. */
export function firstInCountry(list: readonly ScoredRow[], countryId: number): number {
  return rankingFirstInCountry(list, countryId, (id) => GlobalData.birdInCountry(id, countryId));
}

/** The species the user confirmed ("like") or picked ("unlike" of 0 or more) for a bird, if any. */
export function markedSpecies(record: Pick<HomeResult, "like" | "unlike">): number | undefined {
  if (record.like !== undefined) return record.like;
  return record.unlike !== undefined && record.unlike >= 0 ? record.unlike : undefined;
}

/** Frames are drawn: not busy, records on a photo of known size, more than one bird or the box switch on. */
export function framesShown(input: FrameInput): boolean {
  const { records, image } = input;
  if (input.busy || records === null || image.width === null || image.height === null) return false;
  // No record, no frame: the message panel ("no bird found") stays, whatever the box switch says.
  return records.length > 1 || (input.showBox && records.length > 0);
}

/**
 * The labelled frames over the photo, and one rectangle per record in record order
 * (null for a whole-photo guess, which has no frame); null rectangles when none are drawn.
 */
export function boxFrames(input: FrameInput): { frames: BoxFrame[]; rects: (BoxRect | null)[] | null } {
  const { records, image } = input;
  const w = image.width;
  const h = image.height;
  if (!framesShown(input) || records === null || w === null || h === null) return { frames: [], rects: null };
  const shown = fitPhoto(input.area.width, input.area.height, w, h);
  const rects: (BoxRect | null)[] = [];
  const frames: BoxFrame[] = [];
  records.forEach((record, i) => {
    if (record.fallback === true) {
      rects.push(null);
      return;
    }
    const [l, t, r, b] = record.box;
    const rect: BoxRect = [
      (l / w) * shown.width + shown.x,
      (t / h) * shown.height + shown.y,
      ((r - l) / w) * shown.width,
      ((b - t) / h) * shown.height,
    ];
    rects.push(rect);
    // The species the user confirmed or picked names the bird; else the best one in the country.
    const s = markedSpecies(record) ?? firstInCountry(record.list, input.countryFilter);
    // Species 0 is a real species (the first of the list), so it keeps its name.
    const name = s >= 0 ? speciesNames(s, input.language).name : L10n.t("不能识别");
    const label = s >= 0 && recordNotSure(record, input.countryFilter) ? `${name} ?` : name;
    frames.push({ index: i, rect, label, selected: i === input.selected });
  });
  return { frames, rects };
}

/** The record's best shown candidate is below the not-sure bar, or none of its candidates is shown. */
function recordNotSure(record: HomeResult, countryFilter: number): boolean {
  const ranking = rankCandidates(record.list, {
    countryId: countryFilter,
    birdInCountry: (id, country) => GlobalData.birdInCountry(id, country),
    like: record.like,
    unlike: record.unlike,
  });
  return ranking.notSure || ranking.entries.length === 0;
}

/** The index of the last rectangle that strictly contains the point, or -1. */
export function tappedBox(rects: readonly (BoxRect | null)[] | null, x: number, y: number): number {
  let tapped = -1;
  rects?.forEach((rect, i) => {
    if (rect === null) return;
    const [left, top, width, height] = rect;
    if (x > left && y > top && x < left + width && y < top + height) tapped = i;
  });
  return tapped;
}

/**
 * The candidates of the selected bird, ranked and cut, each with its own percentage;
 * null when there is no record.
 */
export function resultPanel(input: PanelInput): ResultPanel | null {
  const record = selectedRecord(input.records, input.selected);
  if (record === null) return null;
  const unfiltered = record.unfiltered === true && input.countryFilter !== WORLD;
  const countryId = unfiltered ? WORLD : input.countryFilter;
  const ranking = rankCandidates(record.list, {
    countryId,
    birdInCountry: (id, country) => GlobalData.birdInCountry(id, country),
    like: record.like,
    unlike: record.unlike,
  });
  return {
    entries: ranking.entries.map(([score, id]: RankedEntry) => [score, id, input.icon(id)]),
    marked: record.like !== undefined || record.unlike !== undefined,
    fallback: record.fallback === true,
    record,
    hidden: ranking.filtered ? ranking.hidden : 0,
    unfiltered,
    keptShare: countryId === WORLD ? null : ranking.keptShare,
    countryId,
    notSure: ranking.notSure,
  };
}

/** A country's name in the language ("cn": Chinese), or its id when the table has none. */
export function countryLabel(countryId: number, language: string): string {
  const row = GlobalData.countryTable[countryId];
  return (language === "cn" ? row?.[1] : row?.[0]) ?? String(countryId);
}

/** Translation keys of the lines that say how far the panel can be trusted, and the photo's place. */
export const TRUST_TEXT_KEYS = {
  notSure: "不确定：请比较各候选，也可能是模型不认识的鸟种",
  keptShare: "{country}的鸟种：占模型对这只鸟判断的 {share}",
  photoTakenIn: "照片拍摄于",
} as const;

/** "Species of China: 12 % of the model's guesses for this bird", or null without a filter in use. */
export function keptShareLine(panel: ResultPanel, language: string): string | null {
  if (panel.keptShare === null || panel.unfiltered) return null;
  const share = panel.keptShare;
  // Whole percents, but a sliver stays visible as "< 1 %" rather than reading as nothing.
  const text = share > 0 && share < 1 ? "< 1 %" : `${Math.round(share)} %`;
  return L10n.t(TRUST_TEXT_KEYS.keptShare)
    .replace("{country}", countryLabel(panel.countryId, language))
    .replace("{share}", text);
}

/** The score line of a page: "confirmed" for a user mark, else the confidence with one decimal. */
export function scoreLine(entry: RenderEntry): string {
  const [score, id] = entry;
  const endemic = GlobalData.isEndemic(id) ? ` ${L10n.t("㊕")}` : "";
  if (score > 100) return `${L10n.t("confirmed")}${endemic}`;
  return `${L10n.t("识别可信度：")}${(Math.round(score * 10) / 10).toFixed(1)}%${endemic}`;
}
