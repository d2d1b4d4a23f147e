// The identification service's contract, shared by the service, its client, the command
// line and the screens: addresses, form fields, answers and the result records.
import { DecodeError } from "../common/errors.ts";

export const PING_PATH = "/birds";
/** The ping's query: "i", the host's index in the service list. */
export const PING_INDEX_QUERY = "i";
export const IDENTIFICATION_PATH = "/ornivela2";
export const DETAIL_PATH = "/ornivela";
/** The species ids the service holds icons for, as a JSON array; asked once so no icon is fetched in vain. */
export const ICON_LIST_PATH = "/ornivela/icons";

/** The species icon query on `DETAIL_PATH`: GET /ornivela?birdiconid=<species id>. */
export const ICON_QUERY = "birdiconid";
/** Species pictures: field-guide plates ("p") and distribution maps ("m"), /images/<kind>/<kind><static id>.jpg. */
export const PICTURE_PATH = "/images";
export const PICTURE_KINDS = ["p", "m"] as const;
export type PictureKind = (typeof PICTURE_KINDS)[number];
/** The about page comes in the app's two languages. */
export const ABOUT_LANGUAGES = ["cn", "en"] as const;

/** The species detail form (POST `DETAIL_PATH`): "iocid3" the species id, "lang" the description language. */
export const DETAIL_SPECIES_FIELD = "iocid3";
export const DETAIL_LANGUAGE_FIELD = "lang";

export interface DetailFields {
  iocid3: string;
  lang: "en" | "cn";
  [field: string]: string;
}

/** The detail form of a species; the app asks for the English document (it holds both languages). */
export function detailFields(speciesId: number | string, lang: "en" | "cn" = "en"): DetailFields {
  return { [DETAIL_SPECIES_FIELD]: String(speciesId), [DETAIL_LANGUAGE_FIELD]: lang } as DetailFields;
}

/** The ping of the host at `base`, the `index`-th of the service list. */
export function pingUrl(base: string, index: number): string {
  return `${base}${PING_PATH}?${PING_INDEX_QUERY}=${index}`;
}

/** The address of a species icon on the service at `base`. */
export function iconUrl(base: string, speciesId: number): string {
  return `${base}${DETAIL_PATH}?${ICON_QUERY}=${speciesId}`;
}

/** True for a request of a species icon (the service worker keeps the last copy). */
export function isIconRequest(url: URL): boolean {
  return url.pathname === DETAIL_PATH && url.searchParams.has(ICON_QUERY);
}

/** The file name of a picture of `kind` for a species' static id (already safe for an address). */
export function pictureFile(kind: PictureKind, staticId: string): string {
  return `${kind}${staticId}.jpg`;
}

/** The address of a species picture on the service at `base`. */
export function pictureUrl(base: string, kind: PictureKind, staticId: string): string {
  return `${base}${PICTURE_PATH}/${kind}/${pictureFile(kind, staticId)}`;
}

/** The path of the about page in `language`. */
export function aboutPath(language: string): string {
  return `/aboutplumetta_${language}.html`;
}

/** The upload's form: "sc" first, then the photo as a file part named "image". */
export const UPLOAD_PLATFORM_FIELD = "sc";
/** The file name and form key of the photo in an upload. */
export const UPLOAD_FILE_FIELD = "image";
/** The poll's form: "resultid", then "v". */
export const POLL_RESULT_FIELD = "resultid";
export const POLL_VERSION_FIELD = "v";
export const POLL_VERSION = "3.0";

/** A candidate row: [score in percent, Chinese name, species id]. */
export type CandidateRow = [percentage: number, chineseName: string, speciesId: number];

/**
 * One bird's identification result record: its box (left, top, right, bottom, in pixels
 * of the photo identified), its candidate rows best first, and the user's marks.
 */
export interface IdentificationRecord {
  box: [left: number, top: number, right: number, bottom: number];
  list: CandidateRow[];
  /** The species the user confirmed as right. */
  like?: number;
  /** -1 for "wrong, species unknown"; otherwise the species the user picked instead. */
  unlike?: number;
  /** A guess for the whole photo (no bird was found), not a frame around a bird; answered as "fallback": true. */
  fallback?: true;
  /** When the photo was taken, from its EXIF tags ("YYYY-MM-DDTHH:MM:SS", the offset after it when known). */
  takenAt?: string;
  /** The country id where the photo was taken, from its GPS tags. */
  country?: number;
}

export interface UploadFields {
  sc: "android" | "ios";
  [field: string]: string;
}

export interface PollFields {
  resultid: string;
  v: typeof POLL_VERSION;
  [field: string]: string;
}

/** The upload's text fields: "sc" is "android" on Android phones, "ios" otherwise. */
export function uploadFields(isAndroid: boolean): UploadFields {
  return { [UPLOAD_PLATFORM_FIELD]: isAndroid ? "android" : "ios" } as UploadFields;
}

export function pollFields(resultId: string): PollFields {
  return { [POLL_RESULT_FIELD]: resultId, [POLL_VERSION_FIELD]: POLL_VERSION } as PollFields;
}

// ---- Answers -------------------------------------------------------------------------

/** The poll answer while the photo is still being identified. */
export const WAIT_ANSWER = "wait";

/** The upload answer for an accepted photo. */
export function waitAnswer(resultId: string): string {
  return `${WAIT_ANSWER},${resultId}`;
}

/** Refusal texts. None starts with "wait," so the app shows its "rejected" message. */
export const REFUSALS = {
  noPhoto: "refused: the upload holds no photo",
  tooLarge: (maxBytes: number) =>
    `refused: the photo is larger than ${Math.round(maxBytes / (1024 * 1024))} MB`,
  notAPicture: "refused: the file is not a picture",
  unreadable: "refused: the picture cannot be read",
  tooManyPixels: "refused: the picture has too many pixels",
} as const;

/** Sent with status 503: the queue is full; a later upload may succeed. */
export const BUSY_ANSWER = "busy: too many photos are being identified, please retry shortly";
export const UNKNOWN_RESULT = "error: unknown or expired result id";
export const UNSUPPORTED_POLL_VERSION = "error: unsupported poll version";
export const IDENTIFICATION_FAILED = "error: the photo could not be identified";

/** An error answer ("error: " + what went wrong). */
export function errorAnswer(message: string): string {
  return `error: ${message}`;
}

export type UploadAnswer =
  | { kind: "wait"; resultId: string }
  /** Anything else; `kind` tells the service's refusal, busy and error answers apart. */
  | { kind: "refused" | "busy" | "error" | "other"; text: string };

/**
 * An upload answer: one that starts with "wait," carries the result id in its second
 * comma-separated field; any other text means the photo was not accepted.
 */
export function parseUploadAnswer(body: string): UploadAnswer {
  if (body.startsWith(`${WAIT_ANSWER},`)) return { kind: "wait", resultId: body.split(",")[1] as string };
  const kind = /^(refused|busy|error): /.exec(body)?.[1] as "refused" | "busy" | "error" | undefined;
  return { kind: kind ?? "other", text: body };
}

export type PollAnswer = { kind: "wait" } | { kind: "done"; records: IdentificationRecord[] };

/**
 * A poll answer: any text that begins with "wait" asks to poll again; otherwise it is the
 * JSON array of records, taken as it is. Fails with a DecodeError when it is not JSON or
 * not an array.
 */
export function parsePollAnswer(body: string): PollAnswer {
  if (body.startsWith(WAIT_ANSWER)) return { kind: "wait" };
  return { kind: "done", records: parseRecords(body) };
}

/** The JSON array of records; its members are not checked. */
export function parseRecords(text: string): IdentificationRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DecodeError(`The result is not JSON: ${text.slice(0, 80)}`, { cause: error });
  }
  if (!Array.isArray(value)) throw new DecodeError(`The result is not a list: ${text.slice(0, 80)}`);
  return value as IdentificationRecord[];
}

/** A JSON number that always reads back as a real: 97 is written 97.0. */
function real(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Score is not a finite number: ${value}`);
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function finite(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Box edge is not a finite number: ${value}`);
  return JSON.stringify(value);
}

/** The final poll answer: the records' boxes and lists, scores written as real numbers. */
export function serializeRecords(records: readonly IdentificationRecord[]): string {
  const parts = records.map((record) => {
    const box = record.box.map(finite).join(",");
    const list = record.list
      .map(([score, name, id]) => {
        if (!Number.isSafeInteger(id) || id < 0) throw new Error(`Bad species id: ${id}`);
        return `[${real(score)},${JSON.stringify(name)},${id}]`;
      })
      .join(",");
    const taken = record.takenAt === undefined ? "" : `,"takenAt":${JSON.stringify(record.takenAt)}`;
    const country =
      record.country !== undefined && Number.isSafeInteger(record.country)
        ? `,"country":${record.country}`
        : "";
    return `{"box":[${box}],"list":[${list}]${record.fallback ? ',"fallback":true' : ""}${taken}${country}}`;
  });
  return `[${parts.join(",")}]`;
}

/** The ping answer: two letters, then from the third character on the server id. */
export function pingAnswer(serverId: number): string {
  return `ok${serverId}`;
}

/** The server id in a ping answer: the decimal integer from its third character on. */
export function parseServerId(body: string): number {
  const digits = body.slice(2).trim();
  if (!/^[+-]?\d+$/.test(digits)) throw new Error(`Not a server id: ${JSON.stringify(body)}`);
  const id = Number(digits);
  if (!Number.isSafeInteger(id)) throw new Error(`Server id out of range: ${JSON.stringify(body)}`);
  return id;
}

/** The icon list's answer: a JSON array of species ids. */
export function parseIconList(body: string): Set<number> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new DecodeError("the icon list is not JSON");
  }
  if (!Array.isArray(value) || !value.every((id) => Number.isInteger(id) && id >= 0)) {
    throw new DecodeError("the icon list is not an array of species ids");
  }
  return new Set(value as number[]);
}
