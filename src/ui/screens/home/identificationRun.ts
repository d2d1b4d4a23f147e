import { errorMessage, isAbortError } from "../../../common/errors.ts";
import type { Logger } from "../../../common/logger.ts";
import { L10n } from "../../../l10n/l10n.ts";
import type { ImageSource } from "../../../platform/imagePicker.ts";
import type { Platform } from "../../../platform/index.ts";
import type { PermissionStatus } from "../../../platform/permissions.ts";
import type { DecodedPhoto, DisplayPicture, PhotoTarget } from "../../../platform/photo.ts";
import { Detection, type DetectionRecord } from "../../../recognition/detection.ts";
import { identifyOnline } from "../../../recognition/onlinePipeline.ts";
import {
  type FramedRect,
  IdentificationError,
  identifyPhoto,
  type PhotoIdentification,
  type ProgressKey,
} from "../../../recognition/pipeline.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import type { PlumettaConfig } from "../../../settings/plumettaConfig.ts";
import { HOME_TEXT_KEYS } from "./homeTexts.ts";
import type { HomeResult } from "./resultPanel.ts";

/** Which engine identifies the photos: on the device, or the service. */
export type EngineKind = "LocalAI" | "OnlineAI";

export interface PermissionDialog {
  title: string;
  content: string;
}

/** Timings of the last run, in `now()` milliseconds. */
export interface RunTiming {
  startedAt: number;
  /** Round trip of the detector call (after the models were ready). */
  detectMs: number;
  /** From the first classification request to the last answer. */
  classifyMs: number;
  endedAt: number;
  /** Set by the view once the outcome is on screen. */
  shownAt?: number;
}

/** The on-device engine could not be used; the run goes to the service instead. */
class EngineUnavailableError extends Error {
  override name = "EngineUnavailableError";
}

/** The user-facing text for a run that failed. */
export function failureKey(error: unknown): string {
  if (error instanceof IdentificationError) {
    if (error.stage === "read" || error.stage === "compress") return HOME_TEXT_KEYS.unreadable;
    if (error.stage === "detection") return HOME_TEXT_KEYS.detection;
  }
  return HOME_TEXT_KEYS.failed;
}

/** The home screen's fields a run reads and writes. */
export interface RunScreen {
  _busy: boolean;
  _image: string | null;
  _imageWidth: number | null;
  _imageHeight: number | null;
  _boxes: DetectionRecord[] | null;
  _results: HomeResult[] | null;
  _photoCountry: number | null;
  _photoFilterLifted: boolean;
  _selectedBox: number;
  _currentCandidate: number;
  _boxRects: unknown[] | null;
  _areaWidth: number;
  _areaHeight: number;
  _message: string;
  _progressText: string;
  imageUrl: string | null;
  photoPicture: DisplayPicture | null;
  notice: string;
  permissionDialog: PermissionDialog | null;
  lastRun: RunTiming | null;
  runsEnded: number;
  lastEngine: EngineKind | null;
  readonly modelsReady: boolean;
  readonly engineFailed: boolean;
  readonly engine: EngineKind;
  readonly config: PlumettaConfig;
  frameManually: ((args: { image: string; scale: number }) => Promise<FramedRect | null>) | null;
  /** Resolves once both model loads have ended (well or not). */
  whenModelsReady(): Promise<void>;
  redraw(): void;
}

export interface RunOptions {
  platform: Platform;
  logger: Logger;
  /** An address an image view can show the photo file at (the browser: an object URL). */
  pictureUrl?: (path: string) => Promise<string>;
  /** Lets go of an address made by `pictureUrl`. */
  releaseUrl?: (url: string) => void;
  /** Monotonic milliseconds, for the run timings. */
  now: () => number;
  /** Device pixels per CSS pixel, for the size of the photo to show (default 1). */
  displayScale?: number;
}

/**
 * The identification runs of the home screen: permission and picker, then detection
 * (or framing by hand), one classification per bird and the records, on the device
 * or on the service. One run at a time: a photo chosen while busy is refused with a
 * note. Every run ends, well or not, with the busy state cleared.
 */
export class IdentificationRun {
  /** The photo of the last run as picked (its EXIF block), before any smaller copy. */
  photoPath: string | null = null;
  /** Picked files' own times by path, where the picker told them. */
  readonly fileTimes = new Map<string, number>();
  readonly #screen: RunScreen;
  readonly #platform: Platform;
  readonly #logger: Logger;
  readonly #options: RunOptions;
  #picking = 0;
  #noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(screen: RunScreen, options: RunOptions) {
    this.#screen = screen;
    this.#options = options;
    this.#platform = options.platform;
    this.#logger = options.logger;
  }

  // ----- permission and picker

  /** Whether the identification may use the camera (camera) or the album (any other source). */
  async checkPermissions(source: ImageSource): Promise<boolean> {
    const service = this.#platform.permissions;
    if (service === undefined) return true;
    const kind = source === "camera" ? "camera" : "photos";
    const status = await service.status(kind);
    const is = (s: PermissionStatus) => status === s;
    this.#logger.log(
      `permission: ${is("granted")} ${is("undetermined")} ${is("denied")} ${is("restricted")} ${is("permanentlyDenied")}`,
    );
    if (is("granted")) return true;
    if (is("restricted") || is("permanentlyDenied") || is("denied")) {
      this.#showPermissionDialog(source);
      return false;
    }
    if (is("undetermined")) return (await service.request(kind)) === "granted";
    return false;
  }

  #showPermissionDialog(source: ImageSource): void {
    const camera = source === "camera";
    const content =
      this.#screen.config.language === "cn"
        ? `${camera ? "相机" : "相册"}访问权限被禁止，请前往设置授权`
        : `${camera ? "Camera" : "Photo album"} access denied. Please check System Settings`;
    this.#screen.permissionDialog = { title: "注意", content };
    this.#screen.redraw();
  }

  /** Closes the permission dialog, first opening the system settings when asked to. */
  async closePermissionDialog(goToSettings: boolean): Promise<void> {
    this.#screen.permissionDialog = null;
    this.#screen.redraw();
    if (goToSettings) await this.#platform.permissions?.openAppSettings();
  }

  /** Permission and picker: the picked file's path, or null when nothing is to be done. */
  async pick(source: ImageSource): Promise<string | null> {
    if (this.refuseWhileBusy()) return null;
    const ticket = ++this.#picking;
    if (!(await this.checkPermissions(source))) return null;
    const picker = this.#platform.imagePicker;
    if (picker === undefined) {
      this.#logger.log("no image picker on this platform");
      return null;
    }
    const picked = await picker.pickImage(source);
    // A later tap superseded this pick, or the user cancelled: the screen stays as it was.
    if (picked === null || ticket !== this.#picking) return null;
    if (this.refuseWhileBusy()) return null;
    if (picked.modifiedAt !== undefined) this.fileTimes.set(picked.path, picked.modifiedAt);
    return picked.path;
  }

  /** A photo dropped or pasted onto the screen: the same run as one from the album. */
  async identifyBytes(picture: Uint8Array | Blob, extension = "img"): Promise<void> {
    if (this.refuseWhileBusy()) return;
    const files = this.#platform.files;
    const dir = await files.temporaryDirectory();
    const path = `${dir}/picked_${Date.now()}.${extension.replace(/[^a-z0-9]/gi, "") || "img"}`;
    if (picture instanceof Blob && files.hold) files.hold(path, picture);
    else
      await files.writeBytes(
        path,
        picture instanceof Blob ? new Uint8Array(await picture.arrayBuffer()) : picture,
      );
    await this.identifyFile(path);
  }

  /** True (with a note) while a run is busy. */
  refuseWhileBusy(): boolean {
    if (!this.#screen._busy) return false;
    this.#logger.log("a run is in progress: photo refused");
    this.showNotice(L10n.t(HOME_TEXT_KEYS.busy));
    return true;
  }

  /** A short note beside the panel for four seconds. */
  showNotice(text: string): void {
    const screen = this.#screen;
    screen.notice = text;
    if (this.#noticeTimer !== null) clearTimeout(this.#noticeTimer);
    this.#noticeTimer = setTimeout(() => {
      screen.notice = "";
      this.#noticeTimer = null;
      screen.redraw();
    }, 4000);
    screen.redraw();
  }

  // ----- runs

  /**
   * Identifies the photo file at `path`. Ends in every case: a failure ends the run with
   * a message in the panel, and the busy state always clears.
   */
  async identifyFile(path: string): Promise<void> {
    const screen = this.#screen;
    if (screen.engine === "OnlineAI") return this.identifyFileOnline(path);
    if (this.refuseWhileBusy()) return;
    const timing = this.#startRun(path, "正在从图片中检测鸟类");
    let fallBack = false;
    let showing: Promise<void> | null = null;
    // The photo goes on screen as soon as it is decoded, from that decode where the platform
    // makes a picture to show, else from its file, while the run goes on.
    const onPhoto = (photo: DecodedPhoto) => {
      if (photo.display) this.#showPicture(photo.display);
      else showing = this.#showPhoto(path);
      showing?.catch((error: unknown) => this.#logger.log(`photo not shown: ${errorMessage(error)}`));
    };
    try {
      const place = this.#photoCountry(path);
      const outcome = await this.predictImage(path, timing, { onPhoto });
      await (showing as Promise<void> | null)?.catch(() => {});
      screen._photoCountry = await place;
      // The identified file may be a smaller copy of the same picture; the view keeps showing the original.
      screen._image = outcome.imagePath;
      screen._imageWidth = outcome.imageWidth;
      screen._imageHeight = outcome.imageHeight;
      screen._boxes = outcome.boxes;
      // A whole-photo guess that clears the bar is shown as a record without a frame.
      screen._results = outcome.guess?.shown ? [...outcome.results, outcome.guess] : outcome.results;
      // Backing out of the crop screen that opened because the detector found no bird says just that.
      if (outcome.cancelled && !screen.config.autoCrop) screen._progressText = L10n.t("\b已取消");
      else if (outcome.results.length === 0) screen._message = L10n.t(HOME_TEXT_KEYS.noBird);
      else screen._progressText = "";
      for (const failure of outcome.failures) this.#logger.log(`box failed: ${failure.error.message}`);
      screen.lastEngine = "LocalAI";
    } catch (error) {
      this.#logger.log(`identification failed: ${errorMessage(error)}`);
      // An unreadable file still shows what the browser makes of it.
      if (this.#screen.photoPicture === null && showing === null) await this.#showPhoto(path).catch(() => {});
      fallBack = error instanceof IdentificationError && error.cause instanceof EngineUnavailableError;
      screen._results = [];
      screen._message = isAbortError(error) ? L10n.t("\b已取消") : L10n.t(failureKey(error));
    } finally {
      // A run handed to the service ends there.
      if (!fallBack) this.#endRun(timing);
    }
    if (fallBack) {
      this.#logger.log("on-device engine unavailable: identifying on the service");
      screen._busy = false;
      await this.identifyFileOnline(path);
    }
  }

  /** Clears the screen for a run on the photo at `path` and shows `progressKey`. */
  #startRun(path: string, progressKey: string): RunTiming {
    const screen = this.#screen;
    this.photoPath = path;
    const timing: RunTiming = { startedAt: this.#options.now(), detectMs: 0, classifyMs: 0, endedAt: 0 };
    screen.lastRun = timing;
    screen._busy = true;
    screen._image = path;
    screen._boxes = [];
    screen._results = [];
    screen._photoCountry = null;
    screen._photoFilterLifted = false;
    screen._boxRects = null;
    screen._selectedBox = 0;
    screen._currentCandidate = 0;
    screen._message = "";
    screen.notice = "";
    screen._progressText = L10n.t(progressKey);
    screen.redraw();
    return timing;
  }

  #endRun(timing: RunTiming): void {
    const screen = this.#screen;
    timing.endedAt = this.#options.now();
    screen.runsEnded += 1;
    screen._busy = false;
    screen._selectedBox = 0;
    screen.redraw();
  }

  /**
   * The run on the service: upload, then the poll loop. Every ending leaves records, or
   * none with a message; an answer without records ends like a photo with no bird.
   */
  async identifyFileOnline(path: string): Promise<void> {
    if (this.refuseWhileBusy()) return;
    const screen = this.#screen;
    const imageTool = this.#platform.imageTool;
    const timing = this.#startRun(path, "正在上传文件");
    try {
      if (imageTool === undefined) throw new IdentificationError("read", new Error("no image tool"));
      const showing = this.#showPhoto(path);
      const place = this.#photoCountry(path);
      const outcome = await identifyOnline(
        path,
        {
          imageTool,
          speciesCount: GlobalData.birds.length,
          isAndroid: this.#platform.os.isAndroid,
          logger: this.#logger,
        },
        {
          onProgress: (key) => {
            screen._progressText = L10n.t(key);
            screen.redraw();
          },
        },
      );
      await showing;
      screen._photoCountry = await place;
      screen.lastEngine = "OnlineAI";
      screen._image = outcome.imagePath;
      screen._imageWidth = outcome.imageWidth;
      screen._imageHeight = outcome.imageHeight;
      screen._results = outcome.results;
      if (outcome.message !== null) screen._message = L10n.t(outcome.message);
      else if (outcome.results.length === 0) screen._message = L10n.t(HOME_TEXT_KEYS.noBird);
      else screen._progressText = "";
    } catch (error) {
      this.#logger.log(`identification failed: ${errorMessage(error)}`);
      screen._results = [];
      screen._message = isAbortError(error) ? L10n.t("\b已取消") : L10n.t(failureKey(error));
    } finally {
      this.#endRun(timing);
    }
  }

  /**
   * The country id of the photo's GPS position, or null: read beside the run, and loaded
   * on first use (EXIF reader and world shapes), so a photo without tags costs one read (of its
   * head only, where the file system hands out the file itself).
   */
  async #photoCountry(path: string): Promise<number | null> {
    try {
      const files = this.#platform.files;
      const [bytes, { readPhotoPlace }] = await Promise.all([
        files.readBlob ? files.readBlob(path) : files.readBytes(path),
        import("../../../recognition/photoMeta.ts"),
      ]);
      return (await readPhotoPlace(bytes)).country ?? null;
    } catch (error) {
      this.#logger.log(`photo place not read: ${errorMessage(error)}`);
      return null;
    }
  }

  async #showPhoto(path: string): Promise<void> {
    const screen = this.#screen;
    const shown = await (this.#options.pictureUrl ?? (async (p: string) => p))(path);
    if (screen.imageUrl !== null && screen.imageUrl !== shown) this.#options.releaseUrl?.(screen.imageUrl);
    screen.imageUrl = shown;
    this.#letPictureGo();
    screen.redraw();
  }

  /** Shows a picture made for the screen (drawn instead of any address). */
  #showPicture(picture: DisplayPicture): void {
    const screen = this.#screen;
    this.#letPictureGo();
    screen.photoPicture = picture;
    if (screen.imageUrl !== null) this.#options.releaseUrl?.(screen.imageUrl);
    screen.imageUrl = null;
    screen.redraw();
  }

  #letPictureGo(): void {
    this.#screen.photoPicture?.close();
    this.#screen.photoPicture = null;
  }

  /** The box, in device pixels, that the photo to show fills; null before the screen has a size. */
  #displayBox(): { width: number; height: number } | null {
    const { _areaWidth: width, _areaHeight: height } = this.#screen;
    const scale = this.#options.displayScale ?? 1;
    if (!(width >= 1 && height >= 1)) return null;
    return { width: Math.ceil(width * scale), height: Math.ceil(height * scale) };
  }

  /**
   * The results are on screen: the picked file, held in memory until now, is written to
   * the scratch folder (later reads of it come from there).
   */
  resultsShown(timing: RunTiming, at: number): void {
    timing.shownAt = at;
    void this.#platform.files
      .persistHeld?.()
      .catch((error: unknown) => this.#logger.log(`photo copy not written: ${errorMessage(error)}`));
  }

  /**
   * The one place the recognition pipeline is called: detection (or manual framing),
   * one square and one classification per box. Waits for the models with a visible text.
   */
  predictImage(
    path: string,
    timing: RunTiming,
    /** A rectangle framed already: no detection, no crop screen; `onPhoto` sees the decoded photo (and its picture to show). */
    over: { framed?: FramedRect; onPhoto?: (photo: DecodedPhoto) => void } = {},
  ): Promise<PhotoIdentification> {
    const screen = this.#screen;
    const now = this.#options.now;
    const { files, imageTool, imageLibrary } = this.#platform;
    if (imageTool === undefined || imageLibrary === undefined) {
      return Promise.reject(new IdentificationError("read", new Error("no image tool on this platform")));
    }
    let firstClassify = Number.NaN;
    const aroundClassify = async <T>(classification: () => Promise<T>): Promise<T> => {
      await this.#waitForModels();
      if (screen.engineFailed) throw new EngineUnavailableError("the classifier could not be loaded");
      const started = now();
      if (Number.isNaN(firstClassify)) firstClassify = started;
      const answer = await classification();
      timing.classifyMs = now() - firstClassify;
      return answer;
    };
    const framed = over.framed;
    const frameManually = framed === undefined ? screen.frameManually : async () => framed;
    return identifyPhoto(
      path,
      {
        files,
        imageTool,
        imageLibrary,
        ...(this.#platform.photos ? { photos: this.#platform.photos } : {}),
        isIOS: this.#platform.os.isIOS,
        logger: this.#logger,
        detect: async (p, signal) => {
          await this.#waitForModels();
          if (screen.engineFailed) throw new EngineUnavailableError("the detector could not be loaded");
          const started = now();
          const list = await Detection.ssdMobileNet(p, signal);
          timing.detectMs = now() - started;
          return list;
        },
        aroundClassify,
      },
      {
        autoCrop: over.framed === undefined && screen.config.autoCrop,
        ...(frameManually ? { frameManually: (args) => frameManually(args) } : {}),
        onProgress: (key: ProgressKey) => {
          screen._progressText = L10n.t(key);
          screen.redraw();
        },
        removeIntermediateFiles: false,
        ...(over.onPhoto ? { onPhoto: over.onPhoto } : {}),
        ...(over.onPhoto && this.#displayBox() ? { display: this.#displayBox() as PhotoTarget } : {}),
      },
    );
  }

  async #waitForModels(): Promise<void> {
    const screen = this.#screen;
    if (screen.modelsReady) return;
    const previous = screen._progressText;
    screen._progressText = L10n.t(HOME_TEXT_KEYS.models);
    screen.redraw();
    await screen.whenModelsReady();
    if (screen._progressText === L10n.t(HOME_TEXT_KEYS.models)) screen._progressText = previous;
    screen.redraw();
  }

  // ----- framing by hand after a run

  /** A photo is on show and can be framed again: not busy, on-device engine usable. */
  get canFrameByHand(): boolean {
    const screen = this.#screen;
    return (
      !screen._busy && screen._image !== null && screen._imageWidth !== null && screen.engine === "LocalAI"
    );
  }

  /**
   * Frames one more bird by hand on the photo on show and classifies it: appended as a
   * record of its own (a bird the detector missed), or, when `replace`, in place of what
   * there was (no bird found, or a guess for the whole photo).
   */
  async frameBirdByHand(replace: boolean): Promise<void> {
    const screen = this.#screen;
    if (!this.canFrameByHand || this.refuseWhileBusy()) return;
    const path = screen._image as string;
    const frame = screen.frameManually;
    if (frame === null) return;
    const rect = await frame({ image: path, scale: 0.5 });
    if (rect === null || screen._image !== path || screen._busy) return;
    const kept = replace ? [] : [...(screen._results ?? [])];
    const timing: RunTiming = { startedAt: this.#options.now(), detectMs: 0, classifyMs: 0, endedAt: 0 };
    screen.lastRun = timing;
    screen._busy = true;
    screen._message = "";
    screen._progressText = L10n.t("正在分析...");
    screen.redraw();
    try {
      const outcome = await this.#predictFramed(path, rect, timing);
      screen._results = [...kept, ...outcome.results];
      screen._boxes = [...(replace ? [] : (screen._boxes ?? [])), ...outcome.boxes];
      screen._selectedBox = Math.max(0, screen._results.length - 1);
      screen._currentCandidate = 0;
      if (screen._results.length === 0) screen._message = L10n.t(HOME_TEXT_KEYS.noBird);
      else screen._progressText = "";
    } catch (error) {
      this.#logger.log(`identification failed: ${errorMessage(error)}`);
      screen._results = kept;
      if (kept.length === 0) screen._message = L10n.t(failureKey(error));
      else this.showNotice(L10n.t(failureKey(error)));
    } finally {
      timing.endedAt = this.#options.now();
      screen.runsEnded += 1;
      screen._busy = false;
      screen.redraw();
    }
  }

  /** The pipeline on an already framed rectangle of the photo (no detection). */
  #predictFramed(path: string, rect: FramedRect, timing: RunTiming): Promise<PhotoIdentification> {
    return this.predictImage(path, timing, { framed: rect });
  }
}
