import { CacheFile, CandySetType } from "../cache/cacheFile.ts";
import { ENGLISH_DIR, GENERAL_DIR_PARTS, META_DIR, RECORD_DIR } from "../cache/detailLayout.ts";
import { errorMessage, NotFoundError, PlumettaError } from "../common/errors.ts";
import { textForm } from "../common/logger.ts";
import { L10n } from "../l10n/l10n.ts";
import { CHINA_MAP_CREDIT_KEY, ILLUSTRATION_CREDIT_KEY } from "../l10n/table.ts";
import type { FileSystem } from "../platform/files.ts";
import { GlobalData } from "../reference/globalData.ts";
import { detailFields, pictureUrl } from "../service/protocol.ts";
import { Uploader } from "../service/uploader.ts";
import { BirdImageInfo } from "./birdImageInfo.ts";
import { offlineFolder } from "./offlineFolder.ts";
import {
  birdsOfTheWorldUrl,
  hbwUrl,
  isWebAddress,
  macaulayUrl,
  Url,
  UrlTypes,
  xenocantoSoundUrl,
  xenocantoSpeciesUrl,
} from "./url.ts";

type Json = Record<string, unknown>;

export interface ContentSection {
  title: string;
  content: string;
}

export interface SoundEntry {
  id: number;
  xcid: string;
  length: number;
  type: unknown;
  quality: unknown;
  recordist: unknown;
  license: unknown;
  url: string;
}

export interface PropertyRow {
  id: number;
  name: string;
  content: string;
  isimage?: boolean;
  imgurl?: string;
  /** A status row as the page draws it itself (badge and text, nothing fetched). */
  status?: StatusBadge;
}

/** A status row's own drawing: the IUCN category, the CITES appendix, China's protection class. */
export interface StatusBadge {
  kind: "iucn" | "cites" | "china";
  /** The IUCN code ("LC", "CR(PE)"), the appendix ("I"-"III") or the class ("I", "II"). */
  code: string;
  /** What the row says, in the interface language. */
  text: string;
}

/**
 * Largest detail document taken in, in characters: the largest built one is far below it.
 * Anything larger is refused before it is parsed, and never cached.
 */
export const MAX_DOCUMENT_CHARS = 2 * 1024 * 1024;

/** The service not answering (no connection, no reply in time, a server error), not what it sent. */
function isServiceFailure(error: unknown): boolean {
  if (!(error instanceof PlumettaError)) return false;
  if (error.code === "network" || error.code === "timeout") return true;
  return error.code === "http-status" && Number((error as { status?: unknown }).status) >= 500;
}

const ROMAN = ["", "I", "II", "III"];
const CHINESE_CLASS: Record<string, string> = { I: "一", II: "二", 一: "一", 二: "二", "1": "一", "2": "二" };
const ROMAN_CLASS: Record<string, string> = { 一: "I", 二: "II" };

export interface SubspeciesRow {
  id: number;
  authority: string;
  breedingrange: string | null;
  nonbreedingrange: string | null;
  sc: string | null;
  ioccomment: string | null;
}

export interface NameRow {
  language: string;
  content: string;
}

export const DESCRIPTION_TITLES = [
  "外形特征",
  "外形描述",
  "区别辨识",
  "生活习性",
  "生长繁殖",
  "地理分布",
  "保护现状",
] as const;

export const PROPERTY_KEYS_CN = [
  "中文目名",
  "中文科名",
  "中文属名",
  "拉丁目名",
  "拉丁科名",
  "拉丁学名",
  "英文名",
  "命名作者",
  "繁殖区",
  "非繁殖区",
  "IOC备注",
] as const;

/** Outside Chinese the Chinese names of order, family and genus are left out. */
export const PROPERTY_KEYS_EN = PROPERTY_KEYS_CN.slice(3);

/** A document or value that processing cannot use; the record stays unloaded. */
export class DetailFormatError extends Error {
  override name = "DetailFormatError";
}

function checkSize(content: string): void {
  if (content.length > MAX_DOCUMENT_CHARS) throw new DetailFormatError(L10n.t("鸟种资料过大"));
}

function jsonArray(text: string): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
/** Present: the key exists with a non-null value. */
const present = (v: unknown) => v !== undefined && v !== null;

/**
 * Most entries a display list keeps, far above any real document's (50 subspecies, 99
 * related species): a hostile or broken document cannot make the page draw thousands.
 */
export const LIST_LIMITS = {
  pictures: 40,
  sounds: 100,
  subspecies: 200,
  names: 150,
  relations: 300,
} as const;
/** Longest text taken from a document field; longer ones end with "…". */
export const MAX_TEXT_CHARS = 20_000;

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new DetailFormatError(`${what} is not text: ${textForm(value)}`);
  return value.length > MAX_TEXT_CHARS ? `${value.slice(0, MAX_TEXT_CHARS)}…` : value;
}

const paragraphs = (value: string) => value.replaceAll("<p>", "\n");
const withoutParentheses = (value: string) => value.replace(/[()]/g, "");

/** The length in whole seconds from a text such as "a/12/b": the piece after the first "/". */
export function soundLength(value: unknown): number {
  const piece = typeof value === "string" && value.includes("/") ? value.split("/")[1] : undefined;
  if (piece === undefined || !/^\d+$/.test(piece))
    throw new DetailFormatError(`no length in ${textForm(value)}`);
  return Number.parseInt(piece, 10);
}

const EMPTY_DOCUMENT = (): unknown[] => [{}, {}, []];

/** One species' detail data: the document from cache, offline folder or service, processed into display lists. */
export class BirdDetail {
  /** The species-detail uploader; the host discovery moves it to the winning host. */
  static get uploader(): Uploader {
    return Uploader.detailUploader;
  }

  speciesId = -1;
  loaded = false;
  record: Json = {};
  metaRecord: Json = {};
  englishDescriptions: unknown[] = [];
  generalDir: string;
  images: BirdImageInfo[] = [];
  contents: ContentSection[] = [];
  properties: PropertyRow[] = [];
  relations: unknown[] = [];
  multiLangNames: NameRow[] = [];
  links: Url[] | undefined;
  sounds: SoundEntry[] = [];
  soundRestricted = false;
  subspecies: SubspeciesRow[] = [];
  /** Why the last load ended without a processed record; null while none failed. */
  failure: string | null = null;
  /** Whether that failure was the service not answering (a retry can help) rather than the document. */
  serviceFailed = false;

  /** The load under way: a second `loadDetail` joins it instead of processing the record again. */
  #loading: Promise<boolean> | null = null;

  constructor(speciesId: number) {
    this.speciesId = speciesId;
    const separator = BirdDetail.#files().pathSeparator;
    this.generalDir = (GlobalData.documentRoot ?? "") + GENERAL_DIR_PARTS.join(separator) + separator;
  }

  get loading(): boolean {
    return this.#loading !== null;
  }

  static #files(): FileSystem {
    const platform = GlobalData.platform;
    if (platform === null) throw new Error("GlobalData.platform must be set before species details load");
    return platform.files;
  }

  /**
   * Starts loading (or joins the load under way) and yields `loaded` as it is now.
   * `onLoaded` runs once the record is processed; `onFailed` when this load ends without it.
   */
  loadDetail(speciesId: number, onLoaded: () => void, onFailed?: (reason: string) => void): Promise<boolean> {
    const wasLoaded = this.loaded;
    if (wasLoaded) return Promise.resolve(true);
    if (this.#loading === null) {
      this.failure = null;
      this.serviceFailed = false;
      this.#loading = this.#load(speciesId).finally(() => {
        this.#loading = null;
      });
    }
    void this.#loading.then((ok) => {
      if (ok) onLoaded();
      else onFailed?.(this.failure ?? "");
    });
    return Promise.resolve(wasLoaded);
  }

  /** Waits for the load under way, if any; true when the record is loaded. */
  whenSettled(): Promise<boolean> {
    return this.#loading ?? Promise.resolve(this.loaded);
  }

  async #load(speciesId: number): Promise<boolean> {
    const logger = GlobalData.logger;
    const files = BirdDetail.#files();
    const cache = new CacheFile(`${speciesId}.json`, CandySetType.JSON, { files, logger });
    try {
      // The offline folder is read alongside the cache (they never both hold a species),
      // so a page from the folder waits for one round of storage calls, not two; a run
      // known to have no folder skips it.
      const folderMayExist = await offlineFolder.mayExist();
      const folder = folderMayExist ? this._loadFromGeneral(speciesId) : Promise.resolve("");
      folder.catch(() => {});
      let content = await cache.content;
      let fromService = false;
      let parsed: unknown[] | undefined;
      if (content === "") {
        const general = await folder;
        if (general !== "") {
          logger.log(`detail: ${speciesId} loaded from Gerneal.`);
          content = general;
        } else {
          logger.log(`detail: ${speciesId} loaded from network.`);
          const answer = await this.#fromService(speciesId, folderMayExist);
          content = answer.content;
          parsed = answer.parsed;
          fromService = parsed !== undefined;
        }
      } else {
        logger.log(`detail: ${speciesId} loaded from cache.`);
      }
      checkSize(content);
      let document: unknown;
      try {
        document = parsed ?? JSON.parse(content);
        if (!Array.isArray(document)) throw new DetailFormatError("the document is not an array");
      } catch (error) {
        logger.log(`json error: ${errorMessage(error)}`);
        document = EMPTY_DOCUMENT();
      }
      const array = document as unknown[];
      // The document's opening only: writing out a whole document costs a frame on a phone.
      logger.log(`detail: ${content.slice(0, 200)}`);
      if (array.length === 3) {
        const [record, meta, english] = array;
        if (!isObject(record) || !isObject(meta) || !Array.isArray(english)) {
          throw new DetailFormatError("the document is not [object, object, array]");
        }
        this.record = record;
        this.metaRecord = meta;
        this.englishDescriptions = english;
      } else {
        this.record = {};
        this.metaRecord = {};
        this.englishDescriptions = [];
      }
      this._processDetail(speciesId);
      // Cached only once it processed: a document that cannot be shown is asked for again next time.
      if (fromService) {
        logger.log(`saving file: ${speciesId}.json`);
        await cache.saveCache(content);
      }
      this.loaded = true;
      return true;
    } catch (error) {
      this.failure = errorMessage(error);
      this.serviceFailed = isServiceFailure(error);
      logger.log(`detail: ${speciesId} failed: ${this.failure}`);
      return false;
    }
  }

  /**
   * The service's document, checked and parsed; when the service cannot be reached and the
   * folder was skipped (none at start), the folder is read after all, as another tab may
   * have filled it since (then `parsed` is unset).
   */
  async #fromService(
    speciesId: number,
    folderRead: boolean,
  ): Promise<{ content: string; parsed?: unknown[] }> {
    let body: string;
    try {
      body = (await BirdDetail.uploader.sendRequest(detailFields(speciesId))).body;
    } catch (error) {
      const late = folderRead ? "" : await this._loadFromGeneral(speciesId);
      if (late === "") throw error;
      offlineFolder.changed(true);
      GlobalData.logger.log(`detail: ${speciesId} loaded from Gerneal.`);
      return { content: late };
    }
    checkSize(body);
    // An error page of a proxy or a cut-off document is the service's fault, and said so.
    const parsed = jsonArray(body);
    if (parsed === undefined) throw new DetailFormatError(L10n.t("鸟种服务的回答无法读取"));
    return { content: body, parsed };
  }

  /** The document assembled from the offline data folder, or "" when it has no record of the species. */
  async _loadFromGeneral(speciesId: number): Promise<string> {
    const files = BirdDetail.#files();
    const sep = files.pathSeparator;
    const recordPath = `${this.generalDir}${RECORD_DIR}${sep}${speciesId}.json`;
    GlobalData.logger.log(`_loadFromGeneral: ${recordPath}`);
    // The three reads go out together, and a missing file shows as its read's failure:
    // each storage call is a round trip, and most pages find all three files.
    const read = (path: string) =>
      files.readText(path).catch((error: unknown) => {
        if (error instanceof NotFoundError) return null;
        throw error;
      });
    const [a, b, c] = await Promise.all([
      read(recordPath),
      read(`${this.generalDir}${ENGLISH_DIR}${sep}${speciesId}.json`),
      read(`${this.generalDir}${META_DIR}${sep}${speciesId}.meta.json`),
    ]);
    if (a === null) return "";
    return `[${a},${c ?? "{}"},${b ?? "[]"}]`;
  }

  /**
   * Turns `record` and `englishDescriptions` into the display lists for the settings'
   * language. Throws `DetailFormatError` at the first value it cannot use. The appended
   * lists start empty, so a retry after a failure does not repeat rows.
   */
  _processDetail(speciesId: number): boolean {
    this.speciesId = speciesId;
    const cn = (GlobalData.config?.language ?? L10n.currentLanguage) === "cn";
    const language = cn ? "cn" : "en";
    const r = this.record;
    this.contents = [];
    this.properties = [];
    this.sounds = [];
    this.subspecies = [];
    this.relations = [];
    this.multiLangNames = [];

    // Overview.
    if (cn) {
      for (const key of ["SCIENClass", "NameCard"]) {
        if (present(r[key]) && r[key] !== "") {
          this.contents.push({ title: "综述", content: paragraphs(text(r[key], key)) });
          break;
        }
      }
    }

    // Links; an address that is not http(s) is left out, as it could run script in a frame.
    const links: Url[] = [];
    const addLink = (type: UrlTypes, address: string) => {
      if (isWebAddress(address)) links.push(new Url(type, address));
      else GlobalData.logger.log(`link refused: ${address}`);
    };
    if (present(r.ebirdid) && r.ebirdid !== "") {
      const code = text(r.ebirdid, "ebirdid");
      GlobalData.logger.log(`ebirdid: ${code}`);
      addLink(UrlTypes.ibc, macaulayUrl(encodeURIComponent(code)));
      addLink(UrlTypes.birdsoftheworld, birdsOfTheWorldUrl(encodeURIComponent(code)));
    } else if (present(r.BirdlifeMapId) && r.BirdlifeMapId !== "") {
      addLink(UrlTypes.ibc, hbwUrl(encodeURIComponent(text(r.BirdlifeMapId, "BirdlifeMapId"))));
    }
    if (present(r.cnwikiurl) && cn) addLink(UrlTypes.cnwiki, text(r.cnwikiurl, "cnwikiurl"));
    if (present(r.enwikiurl)) addLink(UrlTypes.enwiki, text(r.enwikiurl, "enwikiurl"));
    const scientific = GlobalData.birds[speciesId]?.[2] ?? "";
    addLink(UrlTypes.xenocanto, xenocantoSpeciesUrl(scientific));
    this.links = links;

    // Recordings.
    this.soundRestricted = false;
    if (Array.isArray(r.soundlist)) {
      r.soundlist.slice(0, LIST_LIMITS.sounds).forEach((entry: unknown, i) => {
        if (!Array.isArray(entry) || entry.length < 8) throw new DetailFormatError(`recording ${i} is short`);
        if (typeof entry[7] === "number" && entry[7] < 0) this.soundRestricted = true;
        this.sounds.push({
          id: i,
          xcid: `XC${textForm(entry[0])}`,
          length: soundLength(entry[2]),
          type: entry[4],
          quality: entry[5],
          recordist: entry[3],
          license: entry[6],
          url: xenocantoSoundUrl(textForm(entry[1])),
        });
      });
    }

    // Descriptions.
    if (!cn) {
      for (const entry of this.englishDescriptions.slice(4)) {
        if (!Array.isArray(entry)) continue;
        this.contents.push({
          title: text(entry[0], "description title"),
          content: paragraphs(text(entry[1], "description")),
        });
      }
    } else {
      const descriptions = isObject(r.DESCRIPTIONS) ? r.DESCRIPTIONS : undefined;
      for (const title of DESCRIPTION_TITLES) {
        let value: unknown;
        let skip: readonly string[];
        if (descriptions !== undefined && title in descriptions) {
          value = descriptions[title];
          skip = ["", " "];
        } else {
          value = r[title];
          skip = [""];
        }
        if (!Array.isArray(value)) continue;
        let content = "";
        for (const element of value) {
          if (skip.includes(element as string)) continue;
          content += `${text(element, title)}\n`;
        }
        if (content !== "") this.contents.push({ title, content });
      }
    }

    // Properties and subspecies.
    const p = r.PROPERTIES;
    if (present(p)) {
      if (!isObject(p)) throw new DetailFormatError("PROPERTIES is not an object");
      for (const key of cn ? PROPERTY_KEYS_CN : PROPERTY_KEYS_EN) {
        if (!present(p[key]) || p[key] === "") continue;
        this.properties.push({
          id: this.properties.length,
          name: cn ? key : L10n.t(key),
          content: withoutParentheses(text(p[key], key)),
        });
      }
      if (Array.isArray(p.亚种)) {
        for (const ssp of (p.亚种 as unknown[]).slice(0, LIST_LIMITS.subspecies)) {
          if (!isObject(ssp) || !present(ssp.authority))
            throw new DetailFormatError("a subspecies lacks its authority");
          const authority = text(ssp.authority, "subspecies authority");
          if (authority === "") continue;
          const optional = (key: string) => (present(ssp[key]) ? text(ssp[key], `subspecies ${key}`) : null);
          this.subspecies.push({
            id: this.subspecies.length,
            authority: withoutParentheses(authority),
            breedingrange: optional("breedingrange"),
            nonbreedingrange: optional("nonbreedingrange"),
            sc: optional("sc"),
            ioccomment: optional("ioccomment"),
          });
        }
      }
    }

    // Status rows: nothing can be shown without the properties.
    if (!isObject(p)) throw new DetailFormatError("the record has no PROPERTIES");
    if (present(p.CHP)) {
      const level = text(p.CHP, "CHP");
      const chinese = CHINESE_CLASS[level.trim()];
      this.properties.push({
        id: this.properties.length,
        name: L10n.t("中国保护级别"),
        content: cn ? `${level}级` : `Level ${level}`,
        isimage: false,
        ...(chinese === undefined
          ? {}
          : {
              status: {
                kind: "china" as const,
                code: ROMAN_CLASS[chinese] as string,
                text: cn ? `国家${chinese}级` : `Class ${ROMAN_CLASS[chinese]} (China)`,
              },
            }),
      });
    }
    if (present(p.CITES)) {
      const number = p.CITES === 1 ? 1 : p.CITES === 2 ? 2 : 3;
      const appendix = ["", "一级保护动物", "二级保护动物", "三级保护动物"][number] as string;
      const roman = ROMAN[number] as string;
      this.properties.push({
        id: this.properties.length,
        name: L10n.t("华盛顿公约"),
        content: L10n.t(appendix),
        isimage: false,
        // The appendix by its own name: "一级保护动物" reads as China's national class.
        status: { kind: "cites", code: roman, text: cn ? `CITES 附录 ${roman}` : `CITES Appendix ${roman}` },
      });
    }
    if (present(p.IUCN)) {
      const code = text(p.IUCN, "IUCN");
      const info = Object.hasOwn(GlobalData.iUCNInfo, code) ? GlobalData.iUCNInfo[code] : undefined;
      if (info === undefined) throw new DetailFormatError(`unknown IUCN category ${code}`);
      this.properties.push({
        id: this.properties.length,
        name: "IUCN",
        content: `${info.cn}(${code})`,
        isimage: code !== "DD" && code !== "NE",
        imgurl: cn ? info.curl : info.eurl,
        status: { kind: "iucn", code, text: `${code} ${cn ? info.cn : info.en}` },
      });
    }

    // Relations and names.
    if (Array.isArray(r.siblings)) this.relations.push(...r.siblings);
    if (Array.isArray(r.MULTILANGNAMES)) {
      const names = r.MULTILANGNAMES as unknown[];
      if (names.length > GlobalData.languages.length)
        throw new DetailFormatError("MULTILANGNAMES has more names than there are languages");
      names.forEach((name, i) => {
        if (name === "") return;
        const languageName = GlobalData.languages[i];
        if (languageName === undefined) return;
        this.multiLangNames.push({ language: languageName[language], content: text(name, "name") });
      });
    }

    // Pictures.
    const images: BirdImageInfo[] = [];
    const book = r.bookid;
    if (present(r.v6staticid) && present(book) && book !== "-" && book !== "") {
      const staticId = encodeURIComponent(textForm(r.v6staticid));
      images.push(
        new BirdImageInfo(
          pictureUrl(GlobalData.serviceURL, "p", staticId),
          L10n.t(ILLUSTRATION_CREDIT_KEY),
          `fieldguide.${speciesId}.0`,
        ),
        new BirdImageInfo(
          pictureUrl(GlobalData.serviceURL, "m", staticId),
          L10n.t(CHINA_MAP_CREDIT_KEY),
          `fieldguide.${speciesId}.1`,
        ),
      );
    }
    if (Array.isArray(r.wikiimglist)) {
      (r.wikiimglist as unknown[]).forEach((entry, i) => {
        if (images.length >= LIST_LIMITS.pictures) return;
        if (!Array.isArray(entry) || entry[0] === "" || entry[0] === undefined) return;
        if (entry.length >= 6 && entry[5] === "_birdDetail") return;
        const address = text(entry[0], "picture address");
        const author = present(entry[1]) ? text(entry[1], "picture author") : "";
        const desc =
          text(entry[4], "picture description") +
          L10n.t(" （来源：维基百科") +
          (author === "" ? "" : L10n.t("，作者：") + author) +
          L10n.t("）");
        if (isWebAddress(address)) images.push(new BirdImageInfo(address, desc, `${speciesId}.${i}`));
      });
    }
    this.images = images.slice(0, LIST_LIMITS.pictures);
    this.sounds.length = Math.min(this.sounds.length, LIST_LIMITS.sounds);
    this.subspecies.length = Math.min(this.subspecies.length, LIST_LIMITS.subspecies);
    this.multiLangNames.length = Math.min(this.multiLangNames.length, LIST_LIMITS.names);
    this.relations.length = Math.min(this.relations.length, LIST_LIMITS.relations);

    this.speciesId = speciesId;
    return true;
  }
}
