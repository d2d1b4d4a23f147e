import { errorMessage, throwIfAborted } from "../common/errors.ts";
import { consoleLogger, type Logger, textForm } from "../common/logger.ts";
import type { ImageTool } from "../platform/imageTool.ts";
import {
  type CandidateRow,
  type IdentificationRecord,
  parsePollAnswer,
  parseUploadAnswer,
  pollFields,
  uploadFields,
} from "../service/protocol.ts";
import { Uploader } from "../service/uploader.ts";
import { compressionTarget, IdentificationError } from "./pipeline.ts";

/** Pause between a "wait" answer and the next poll. */
export const POLL_PAUSE_MS = 800;
/** "wait" answers after which the run gives up. */
export const MAX_WAITS = 30;

/** Translation keys of the messages a service run can end with. */
export const ONLINE_MESSAGES = {
  refused: "文件被拒绝，请重试",
  timeout: "识别超时错误，请稍后再试",
  error: "不能识别，请稍后再试",
} as const;

export type OnlineMessageKey = (typeof ONLINE_MESSAGES)[keyof typeof ONLINE_MESSAGES];

/** Translation keys of the stages, in the order a service run passes them. */
export type OnlineProgressKey = "处理图像中" | "正在上传文件";

export interface OnlineDeps {
  imageTool: ImageTool;
  /** Species in the app's list: a candidate's id must be below it (the service's data may be newer). */
  speciesCount: number;
  /** The identification uploader, read anew for every request so a host chosen meanwhile is used. */
  uploader?: () => Uploader;
  /** The upload's "sc" field says "android" for Android phones, "ios" otherwise. */
  isAndroid?: boolean;
  logger?: Logger;
  /** Waits between polls; the default is a timer. */
  pause?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface OnlineOptions {
  onProgress?: (key: OnlineProgressKey) => void;
  /** Bytes of the upload sent so far, and its total. */
  onUploadProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export interface OnlineIdentification {
  /** The file that was uploaded: the photo itself, or its compressed copy. */
  imagePath: string;
  imageWidth: number;
  imageHeight: number;
  /** The service's records as it sent them (boxes in pixels of the uploaded file); empty on any failure. */
  results: IdentificationRecord[];
  /** Why the run ended without records, or null when the service answered. */
  message: OnlineMessageKey | null;
  /** "wait" answers to polls. */
  waits: number;
}

function timer(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const id = setTimeout(done, ms);
    function done() {
      signal?.removeEventListener("abort", aborted);
      resolve();
    }
    function aborted() {
      clearTimeout(id);
      reject(signal?.reason);
    }
    signal?.addEventListener("abort", aborted, { once: true });
  });
}

/**
 * Identifies the birds of one photo on the service: shrinks a large photo as the
 * on-device run does, uploads it, then polls for the result, pausing 800 ms after each
 * "wait" and giving up after 30 of them. A refused upload, the time-out and any
 * transport, status or decoding failure end the run with a message and no records; a
 * failure to read or shrink the photo rejects with an `IdentificationError`.
 */
export async function identifyOnline(
  photoPath: string,
  deps: OnlineDeps,
  options: OnlineOptions = {},
): Promise<OnlineIdentification> {
  const log = deps.logger ?? consoleLogger;
  const uploader = deps.uploader ?? (() => Uploader.classifyServiceUploader);
  const pause = deps.pause ?? timer;
  const { signal, onProgress } = options;

  throwIfAborted(signal);
  let imagePath = photoPath;
  let size = await stage("read", () => deps.imageTool.getImageProperties(photoPath));
  log.log(`image w/h/scale: ${size.width} ${size.height}`);
  const target = compressionTarget(size.width, size.height);
  if (target !== null) {
    onProgress?.("处理图像中");
    imagePath = await stage("compress", () =>
      deps.imageTool.compressImage(photoPath, { quality: 80, ...target }),
    );
    size = await stage("compress", () => deps.imageTool.getImageProperties(imagePath));
  }
  const outcome: OnlineIdentification = {
    imagePath,
    imageWidth: size.width,
    imageHeight: size.height,
    results: [],
    message: null,
    waits: 0,
  };

  onProgress?.("正在上传文件");
  try {
    const uploadOptions = {
      ...(options.onUploadProgress === undefined ? {} : { onProgress: options.onUploadProgress }),
      ...(signal === undefined ? {} : { signal }),
    };
    const upload = await uploader().uploadFile(
      imagePath,
      uploadFields(deps.isAndroid ?? false),
      uploadOptions,
    );
    const answer = parseUploadAnswer(upload.body);
    if (answer.kind !== "wait") {
      outcome.message = ONLINE_MESSAGES.refused;
      return outcome;
    }
    for (;;) {
      if (outcome.waits >= MAX_WAITS) {
        log.log("Time out. ");
        outcome.message = ONLINE_MESSAGES.timeout;
        return outcome;
      }
      const reply = await uploader().sendRequest(pollFields(answer.resultId), signal);
      const poll = parsePollAnswer(reply.body);
      if (poll.kind === "wait") {
        await pause(POLL_PAUSE_MS, signal);
        outcome.waits += 1;
        continue;
      }
      const usable = admitRecords(poll.records, deps.speciesCount, log);
      if (usable.length === 0 && poll.records.length > 0)
        throw new Error("no record of the answer can be shown");
      outcome.results = usable;
      log.log(`Done: ${textForm(outcome.results)}`);
      return outcome;
    }
  } catch (error) {
    // An abort is the caller's own doing, not the service's failure.
    throwIfAborted(signal);
    log.log(`result error: ${errorMessage(error)}`);
    outcome.results = [];
    outcome.message = ONLINE_MESSAGES.error;
    return outcome;
  }
}

/** A box of four finite numbers with right > left and bottom > top. */
function isBox(box: unknown): box is IdentificationRecord["box"] {
  if (!Array.isArray(box) || box.length !== 4 || !box.every(Number.isFinite)) return false;
  const [l, t, r, b] = box as number[];
  return (r as number) > (l as number) && (b as number) > (t as number);
}

/**
 * The service's records as the app takes them in, checked at the door: a record without a
 * drawable box is dropped; a candidate is kept only with a score of 0 to 100 and the id of a
 * species in the app's list (the service's data may be newer than the app's), and a record
 * whose candidates all went is dropped. The user's marks are the user's own: "like" and
 * "unlike" from the service are not taken over. Every drop is logged.
 */
export function admitRecords(
  records: readonly unknown[],
  speciesCount: number,
  log: Logger,
): IdentificationRecord[] {
  const admitted: IdentificationRecord[] = [];
  for (const record of records) {
    const { box, list, fallback } = (typeof record === "object" && record !== null ? record : {}) as {
      box?: unknown;
      list?: unknown;
      fallback?: unknown;
    };
    if (!isBox(box) || !Array.isArray(list)) {
      log.log(`result error: record dropped: ${textForm(record)}`);
      continue;
    }
    const rows: CandidateRow[] = [];
    for (const row of list as unknown[]) {
      const [score, name, id] = Array.isArray(row) ? row : [];
      const known = Number.isSafeInteger(id) && (id as number) >= 0 && (id as number) < speciesCount;
      const scored = typeof score === "number" && score >= 0 && score <= 100;
      if (known && scored) rows.push([score, typeof name === "string" ? name : "", id as number]);
      else log.log(`result error: candidate dropped: ${textForm(row)}`);
    }
    if (list.length > 0 && rows.length === 0) continue;
    admitted.push({ box: [...box], list: rows, ...(fallback === true ? { fallback: true as const } : {}) });
  }
  return admitted;
}

async function stage<T>(name: "read" | "compress", work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new IdentificationError(name, error);
  }
}
