import { errorMessage, isAbortError } from "../../../common/errors.ts";
import { consoleLogger, type Logger } from "../../../common/logger.ts";
import { BirdImageInfo } from "../../../detail/birdImageInfo.ts";
import { L10n, languageForLocale } from "../../../l10n/l10n.ts";
import type { RasterImage } from "../../../platform/imageLibrary.ts";
import type { ImageSource } from "../../../platform/imagePicker.ts";
import type { Platform } from "../../../platform/index.ts";
import {
  CLASSIFIER_LABELMAP_ASSET,
  CLASSIFIER_MODEL_ASSET,
} from "../../../platform/modelRunner/modelFiles.ts";
import type { PermissionStatus } from "../../../platform/permissions.ts";
import { Classification, Pytorch } from "../../../recognition/classification.ts";
import { Detection, type DetectionRecord } from "../../../recognition/detection.ts";
import { identifyOnline } from "../../../recognition/onlinePipeline.ts";
import {
  type FramedRect,
  IdentificationError,
  type IdentificationResult,
  identifyPhoto,
  type PhotoIdentification,
  type ProgressKey,
} from "../../../recognition/pipeline.ts";
import {
  type RankedEntry,
  rankCandidates,
  findFirstBirdIdInCounry as rankingFirstInCountry,
  type ScoredRow,
} from "../../../recognition/ranking.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import { Taxa } from "../../../reference/taxa.ts";
import { IconAvailability } from "../../../service/iconAvailability.ts";
import { Uploader } from "../../../service/uploader.ts";
import { PlumettaConfig } from "../../../settings/plumettaConfig.ts";
import { initSettings } from "../../app/appData.ts";
import type { CarouselController } from "../../components/Carousel.tsx";
import { type CandidatePicture, candidatePicture } from "./candidatePicture.ts";
import { HOME_TEXT_KEYS } from "./homeTexts.ts";

export const APP_TITLE_KEY = "Plumetta·全球鸟类识别";
export const WELCOME_KEY = "识别全球鸟类10000+，分类标准 IOC 10.1";
const WORLD = 256;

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
}

/** Which engine identifies the photos: on the device, or the service. */
export type EngineKind = "LocalAI" | "OnlineAI";

/** The on-device engine could not be used; the run goes to the service instead. */
class EngineUnavailableError extends Error {
  override name = "EngineUnavailableError";
}

export interface PermissionDialog {
  title: string;
  content: string;
}

/** The screens the home screen opens (the app's navigator). */
export interface ScreenOpener {
  push<R = unknown>(screen: string, args?: unknown): Promise<R | undefined>;
}

export interface PlumettaHomeOptions {
  platform: Platform;
  navigator: ScreenOpener;
  logger?: Logger;
  /** An address an image view can show the photo file at (the browser: an object URL). */
  pictureUrl?: (path: string) => Promise<string>;
  /** Lets go of an address made by `pictureUrl`. */
  releaseUrl?: (url: string) => void;
  /** Forgets loaded species pages after a language change (the species page's `DetailState.cleanupDetails`). */
  cleanupDetails?: () => void;
  /** Monotonic milliseconds, for the run timings. */
  now?: () => number;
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

/** The user-facing text for a run that failed. */
export function failureKey(error: unknown): string {
  if (error instanceof IdentificationError) {
    if (error.stage === "read" || error.stage === "compress") return HOME_TEXT_KEYS.unreadable;
    if (error.stage === "detection") return HOME_TEXT_KEYS.detection;
  }
  return HOME_TEXT_KEYS.failed;
}

/** The species the user confirmed ("like") or picked ("unlike" of 0 or more) for a bird, if any. */
export function markedSpecies(record: Pick<HomeResult, "like" | "unlike">): number | undefined {
  if (record.like !== undefined) return record.like;
  return record.unlike !== undefined && record.unlike >= 0 ? record.unlike : undefined;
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

/**
 * The home screen's state: start-up, the identification runs on the device, the
 * results as frames and a candidate panel, the country filter and the menu. The view
 * draws these fields and forwards events; every change ends in `redraw()`.
 */
export class PlumettaHomeState {
  _loaded = false;
  _busy = false;
  _areaWidth = 0.0;
  _areaHeight = 0.0;
  _imageHeight: number | null = null;
  _imageWidth: number | null = null;
  _countryFilter = WORLD;
  _boxes: DetectionRecord[] | null = null;
  _results: HomeResult[] | null = null;
  _selectedBox = 0;
  /** Set by the view once the carousel is built. */
  _carouselController: CarouselController | null = null;
  _currentCandidate = 0;
  _message = "";
  _progressText = "loading...";
  _languagePending = true;
  _navIndex = 0;
  /** One per record in `_results` order; null for a whole-photo guess, which has no frame. */
  _boxRects: (BoxRect | null)[] | null = null;
  _renderList: RenderEntry[] | null = null;
  _screenSize: { width: number; height: number } | null = null;
  _bottomInset: number | null = null;
  /** The photo file on show (a FileSystem path); null shows the background picture. */
  _image: string | null = null;

  /** Where the view shows `_image` (see `pictureUrl`). */
  imageUrl: string | null = null;
  /** The side menu is open. */
  menuOpen = false;
  permissionDialog: PermissionDialog | null = null;
  /** A short note beside a running identification (a refused second photo). */
  notice = "";
  /** Both models have loaded (or failed to). */
  modelsReady = false;
  lastRun: RunTiming | null = null;
  /** Runs that have ended, well or not. */
  runsEnded = 0;
  /**
   * Manual framing when detection finds no bird or auto-crop is off: resolves with the
   * framed rectangle or null (backed out). The crop screen by default; null ends such
   * a photo with a message instead.
   */
  frameManually: ((args: { image: string; scale: number }) => Promise<FramedRect | null>) | null = null;
  /** The like/unlike dialog is open. */
  feedbackDialog = false;
  /** The detector or the classifier could not be loaded (or the platform has none). */
  engineFailed = false;
  /** The engine of the last run that reached it. */
  lastEngine: EngineKind | null = null;

  readonly config: PlumettaConfig;
  readonly #platform: Platform;
  readonly #navigator: ScreenOpener;
  readonly #logger: Logger;
  readonly #options: PlumettaHomeOptions;
  readonly #now: () => number;
  readonly #listeners = new Set<() => void>();
  /** Icons by species id, so each is asked for once however often the panel is redrawn. */
  readonly #icons = new Map<number, BirdImageInfo>();
  #models: Promise<void> = Promise.resolve();
  #started = false;
  #picking = 0;
  #noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: PlumettaHomeOptions) {
    this.#options = options;
    this.#platform = options.platform;
    this.#navigator = options.navigator;
    this.#logger = options.logger ?? consoleLogger;
    this.#now = options.now ?? (() => performance.now());
    this.config = new PlumettaConfig({ files: options.platform.files, logger: this.#logger });
    this.frameManually = (args) =>
      this.#navigator.push<FramedRect>("crop", args).then((rect) => rect ?? null);
  }

  // ----- start-up

  /**
   * Starts, without waiting: host discovery, settings then reference data (then the screen
   * turns loaded), the detector load and the classifier load. Resolves when the screen is
   * loaded (tests wait for it; the view does not).
   */
  initState(): Promise<void> {
    if (this.#started) return Promise.resolve();
    this.#started = true;
    const log = this.#logger;
    try {
      void Uploader.findtheserver();
    } catch (error) {
      log.log(`host discovery unavailable: ${errorMessage(error)}`);
    }
    log.stage("OrnivelaHomeState: initState");
    GlobalData.config = this.config;
    GlobalData.platform ??= this.#platform;
    const loaded = initSettings(this.config)
      .then(() => GlobalData.initBirdInfos())
      .then((v) => {
        log.stage("loaded...");
        this._loaded = v;
        this.redraw();
      })
      .catch((error: unknown) => log.log(`start-up failed: ${errorMessage(error)}`));
    this.#models = Promise.all([this.#loadDetector(), this.#loadClassifier()]).then(() => {
      this.modelsReady = true;
      this.redraw();
    });
    return loaded;
  }

  /** Resolves once both model loads have ended (well or not). */
  whenModelsReady(): Promise<void> {
    return this.#models;
  }

  #loadDetector(): Promise<void> {
    if (this.#platform.detector === undefined) {
      this.engineFailed = true;
      return Promise.resolve();
    }
    Detection.runner = this.#platform.detector;
    Detection.logger = this.#logger;
    // As Detection.initial, keeping the load's promise so a photo can wait for it.
    Detection.logger.stage(`loading detection model: ${Detection._detectModel}`);
    return Detection.loadDetectionModel().then(() => {
      if (Detection.modelLoaded) Detection.logger.stage("detection model loaded.");
      else this.engineFailed = true;
    });
  }

  #loadClassifier(): Promise<void> {
    if (this.#platform.classifier === undefined) {
      this.engineFailed = true;
      return Promise.resolve();
    }
    Pytorch.channel = this.#platform.classifier;
    Classification.logger = this.#logger;
    this.#logger.log("entering loadmodel....");
    return Pytorch.loadModel(CLASSIFIER_LABELMAP_ASSET, CLASSIFIER_MODEL_ASSET).then(
      (t) => {
        this.#logger.stage(`classification model loaded: ${t}`);
        this.#logger.log(`...... ${t} ....... `);
      },
      (error: unknown) => {
        this.#logger.log(`Failed to load model: ${errorMessage(error)}`);
        this.engineFailed = true;
      },
    );
  }

  /** Photos go to the service: the build says so, or the on-device engine could not load. */
  get engine(): EngineKind {
    return GlobalData.aiOffline && !this.engineFailed ? "LocalAI" : "OnlineAI";
  }

  /**
   * The steps every build runs before drawing: the first build measures the screen; once
   * loaded, a pending language is applied (the stored one, or the system's on a first start).
   */
  build(screen: { width: number; height: number; bottomInset: number }): void {
    if (this._screenSize === null) {
      this._screenSize = { width: screen.width, height: screen.height };
      this._bottomInset = screen.bottomInset;
      this.#logger.log(`screen: ${screen.width} x ${screen.height}, bottom inset ${screen.bottomInset}`);
    }
    if (this._areaWidth < 1.0) this.setArea(screen.width);
    if (this._loaded && this._languagePending) {
      const stored = this.config.language;
      if (stored === "") {
        const system = this.#platform.locale.languageCode();
        this.#logger.log(`System locale: ${system}`);
        L10n.setLanguage(languageForLocale(system), this.config, this.#logger);
      } else {
        L10n.setLanguage(stored, this.config, this.#logger);
      }
      this._languagePending = false;
      if (this._image === null && this._boxes === null) this._progressText = L10n.t(WELCOME_KEY);
    }
  }

  /** The photo area's width (the column's); its height keeps 600 : 480. Also follows a resized window. */
  setArea(width: number): void {
    if (width === this._areaWidth) return;
    this._areaWidth = width;
    this._areaHeight = (width * 480) / 600;
    this.#logger.log(`image size: ${this._areaWidth} ${this._areaHeight}`);
  }

  get title(): string {
    return L10n.t(APP_TITLE_KEY);
  }

  /** The language that picks species names: the settings' ("cn" Chinese, anything else English). */
  get language(): string {
    return this.config.language === "" ? L10n.currentLanguage : this.config.language;
  }

  // ----- bottom bar, menu, filter

  _onButtonTapped(index: number): Promise<void> {
    this.#logger.log(`button index: ${index}`);
    this._navIndex = index;
    this.redraw();
    if (index === 2) {
      this.goExplorer();
      return Promise.resolve();
    }
    const source = index === 0 ? "camera" : "gallery";
    return this.engine === "OnlineAI" ? this._pickImageOnline(source) : this._pickImageOffline(source);
  }

  goExplorer(): void {
    void this.#navigator.push("list");
  }

  onSearch(): void {
    this.#logger.log("Search clicked");
    this.goExplorer();
  }

  setMenuOpen(open: boolean): void {
    this.menuOpen = open;
    this.redraw();
  }

  setAutoCrop(value: boolean): void {
    if (!this._loaded) return;
    this.config.autoCrop = value;
    this.redraw();
  }

  setShowBox(value: boolean): void {
    if (!this._loaded) return;
    this.config.showBox = value;
    this.redraw();
  }

  get aboutUrl(): string {
    return `${GlobalData.serviceURL}/aboutplumetta_${this.config.language}.html`;
  }

  /** Opens the about page; an address that cannot be opened shows nothing. */
  async openAbout(): Promise<void> {
    const url = this.aboutUrl;
    const launcher = this.#platform.urlLauncher;
    if (launcher === undefined || !(await launcher.canLaunch(url))) {
      this.#logger.log(`Could not launch ${url}`);
      return;
    }
    await launcher.launch(url, { inApp: true, javascriptEnabled: true });
  }

  _changeLanguage(): void {
    L10n.setLanguage(L10n.currentLanguage === "cn" ? "en" : "cn", this.config, this.#logger);
    this.menuOpen = false;
    this._languagePending = true;
    this.#options.cleanupDetails?.();
    this.redraw();
  }

  /** The version line of the menu. */
  get versionLine(): string {
    // The engine that ran last, else the one the next run will use (the service when the device's failed).
    const mode = this.lastEngine ?? this.engine;
    return `      ${GlobalData.version} ${mode} ${GlobalData.serviceURL.slice(8, 10)}`;
  }

  /** The filter country's name, or "无" for the whole world. */
  get countryName(): string {
    if (this._countryFilter === WORLD) return L10n.t("无");
    const row = GlobalData.countryTable[this._countryFilter];
    return (this.language === "cn" ? row?.[1] : row?.[0]) ?? String(this._countryFilter);
  }

  /** Opens the country picker; an answer of 0 or more becomes the filter. */
  async openCountryPicker(): Promise<void> {
    const answer = await this.#navigator.push<number>("country");
    if (typeof answer === "number" && Number.isInteger(answer) && answer >= 0 && answer <= WORLD) {
      this.setCountryFilter(answer);
    }
  }

  setCountryFilter(countryId: number): void {
    this._countryFilter = countryId;
    this._currentCandidate = 0;
    this._carouselController?.scrollTo(0, true);
    this.redraw();
  }

  clearCountryFilter(): void {
    this._countryFilter = WORLD;
    this.redraw();
  }

  // ----- identification on the device

  /** Whether the identification may use the camera (camera) or the album (any other source). */
  async _checkPermissions(source: ImageSource): Promise<boolean> {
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
      this.config.language === "cn"
        ? `${camera ? "相机" : "相册"}访问权限被禁止，请前往设置授权`
        : `${camera ? "Camera" : "Photo album"} access denied. Please check System Settings`;
    this.permissionDialog = { title: "注意", content };
    this.redraw();
  }

  /** Closes the permission dialog, first opening the system settings when asked to. */
  async closePermissionDialog(goToSettings: boolean): Promise<void> {
    this.permissionDialog = null;
    this.redraw();
    if (goToSettings) await this.#platform.permissions?.openAppSettings();
  }

  /** Permission, picker, then the run. A photo chosen while a run is busy is refused with a note. */
  async _pickImageOffline(source: ImageSource): Promise<void> {
    const path = await this.#pick(source);
    if (path !== null) await this.identifyFile(path);
  }

  /** The same pick, then the run on the service. */
  async _pickImageOnline(source: ImageSource): Promise<void> {
    const path = await this.#pick(source);
    if (path !== null) await this.#identifyFileOnline(path);
  }

  /** Permission and picker: the picked file's path, or null when nothing is to be done. */
  async #pick(source: ImageSource): Promise<string | null> {
    if (this.#refuseWhileBusy()) return null;
    const ticket = ++this.#picking;
    if (!(await this._checkPermissions(source))) return null;
    const picker = this.#platform.imagePicker;
    if (picker === undefined) {
      this.#logger.log("no image picker on this platform");
      return null;
    }
    const picked = await picker.pickImage(source);
    // A later tap superseded this pick, or the user cancelled: the screen stays as it was.
    if (picked === null || ticket !== this.#picking) return null;
    if (this.#refuseWhileBusy()) return null;
    return picked.path;
  }

  /** A photo dropped or pasted onto the screen: the same run as one from the album. */
  async identifyBytes(bytes: Uint8Array, extension = "img"): Promise<void> {
    if (this.#refuseWhileBusy()) return;
    const files = this.#platform.files;
    const dir = await files.temporaryDirectory();
    const path = `${dir}/picked_${Date.now()}.${extension.replace(/[^a-z0-9]/gi, "") || "img"}`;
    await files.writeBytes(path, bytes);
    await this.identifyFile(path);
  }

  #refuseWhileBusy(): boolean {
    if (!this._busy) return false;
    this.#logger.log("a run is in progress: photo refused");
    this.#showNotice(L10n.t(HOME_TEXT_KEYS.busy));
    return true;
  }

  /** A short note beside the panel for four seconds. */
  #showNotice(text: string): void {
    this.notice = text;
    if (this.#noticeTimer !== null) clearTimeout(this.#noticeTimer);
    this.#noticeTimer = setTimeout(() => {
      this.notice = "";
      this.#noticeTimer = null;
      this.redraw();
    }, 4000);
    this.redraw();
  }

  /**
   * Identifies the photo file at `path`. Ends in every case: a failure ends the run with
   * a message in the panel, and the busy state always clears.
   */
  async identifyFile(path: string): Promise<void> {
    if (this.engine === "OnlineAI") return this.#identifyFileOnline(path);
    if (this.#refuseWhileBusy()) return;
    const timing = this.#startRun(path, "正在从图片中检测鸟类");
    let fallBack = false;
    try {
      // The photo goes on screen while the run already works on it.
      const showing = this.#showPhoto(path).catch((error: unknown) =>
        this.#logger.log(`photo not shown: ${errorMessage(error)}`),
      );
      const outcome = await this.predictImage(path, timing);
      await showing;
      // The identified file may be a smaller copy of the same picture; the view keeps showing the original.
      this._image = outcome.imagePath;
      this._imageWidth = outcome.imageWidth;
      this._imageHeight = outcome.imageHeight;
      this._boxes = outcome.boxes;
      // A whole-photo guess that clears the bar is shown as a record without a frame.
      this._results = outcome.guess?.shown ? [...outcome.results, outcome.guess] : outcome.results;
      if (outcome.cancelled) this._progressText = L10n.t("\b已取消");
      else if (outcome.results.length === 0) this._message = L10n.t(HOME_TEXT_KEYS.noBird);
      else this._progressText = "";
      for (const failure of outcome.failures) this.#logger.log(`box failed: ${failure.error.message}`);
      this.lastEngine = "LocalAI";
    } catch (error) {
      this.#logger.log(`identification failed: ${errorMessage(error)}`);
      fallBack = error instanceof IdentificationError && error.cause instanceof EngineUnavailableError;
      this._results = [];
      this._message = isAbortError(error) ? L10n.t("\b已取消") : L10n.t(failureKey(error));
    } finally {
      // A run handed to the service ends there.
      if (!fallBack) this.#endRun(timing);
    }
    if (fallBack) {
      this.#logger.log("on-device engine unavailable: identifying on the service");
      this._busy = false;
      await this.#identifyFileOnline(path);
    }
  }

  /** Clears the screen for a run on the photo at `path` and shows `progressKey`. */
  #startRun(path: string, progressKey: string): RunTiming {
    const timing: RunTiming = { startedAt: this.#now(), detectMs: 0, classifyMs: 0, endedAt: 0 };
    this.lastRun = timing;
    this._busy = true;
    this._image = path;
    this._boxes = [];
    this._results = [];
    this._boxRects = null;
    this._selectedBox = 0;
    this._currentCandidate = 0;
    this._message = "";
    this.notice = "";
    this._progressText = L10n.t(progressKey);
    this.redraw();
    return timing;
  }

  #endRun(timing: RunTiming): void {
    timing.endedAt = this.#now();
    this.runsEnded += 1;
    this._busy = false;
    this._selectedBox = 0;
    this.redraw();
  }

  /**
   * The run on the service: upload, then the poll loop. Every ending leaves records, or
   * none with a message; an answer without records ends like a photo with no bird.
   */
  async #identifyFileOnline(path: string): Promise<void> {
    if (this.#refuseWhileBusy()) return;
    const imageTool = this.#platform.imageTool;
    const timing = this.#startRun(path, "正在上传文件");
    try {
      if (imageTool === undefined) throw new IdentificationError("read", new Error("no image tool"));
      const showing = this.#showPhoto(path);
      const outcome = await identifyOnline(
        path,
        { imageTool, isAndroid: this.#platform.os.isAndroid, logger: this.#logger },
        {
          onProgress: (key) => {
            this._progressText = L10n.t(key);
            this.redraw();
          },
        },
      );
      await showing;
      this.lastEngine = "OnlineAI";
      this._image = outcome.imagePath;
      this._imageWidth = outcome.imageWidth;
      this._imageHeight = outcome.imageHeight;
      this._results = outcome.results;
      if (outcome.message !== null) this._message = L10n.t(outcome.message);
      else if (outcome.results.length === 0) this._message = L10n.t(HOME_TEXT_KEYS.noBird);
      else this._progressText = "";
    } catch (error) {
      this.#logger.log(`identification failed: ${errorMessage(error)}`);
      this._results = [];
      this._message = isAbortError(error) ? L10n.t("\b已取消") : L10n.t(failureKey(error));
    } finally {
      this.#endRun(timing);
    }
  }

  async #showPhoto(path: string): Promise<void> {
    const shown = await (this.#options.pictureUrl ?? (async (p: string) => p))(path);
    if (this.imageUrl !== null && this.imageUrl !== shown) this.#options.releaseUrl?.(this.imageUrl);
    this.imageUrl = shown;
    this.redraw();
  }

  /**
   * The one place the recognition pipeline is called: detection (or manual framing),
   * one square and one classification per box. Waits for the models with a visible text.
   */
  predictImage(
    path: string,
    timing: RunTiming,
    /** A rectangle framed already: no detection, no crop screen. */
    over: { framed?: FramedRect } = {},
  ): Promise<PhotoIdentification> {
    const { files, imageTool, imageLibrary } = this.#platform;
    if (imageTool === undefined || imageLibrary === undefined) {
      return Promise.reject(new IdentificationError("read", new Error("no image tool on this platform")));
    }
    let firstClassify = Number.NaN;
    const classify = async (p: RasterImage, signal?: AbortSignal) => {
      await this.#waitForModels();
      if (this.engineFailed) throw new EngineUnavailableError("the classifier could not be loaded");
      const started = this.#now();
      if (Number.isNaN(firstClassify)) firstClassify = started;
      const rows = await Classification.classify(p, signal);
      timing.classifyMs = this.#now() - firstClassify;
      return rows;
    };
    const framed = over.framed;
    const frameManually = framed === undefined ? this.frameManually : async () => framed;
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
          if (this.engineFailed) throw new EngineUnavailableError("the detector could not be loaded");
          const started = this.#now();
          const list = await Detection.ssdMobileNet(p, signal);
          timing.detectMs = this.#now() - started;
          return list;
        },
        classify,
      },
      {
        autoCrop: over.framed === undefined && this.config.autoCrop,
        ...(frameManually ? { frameManually: (args) => frameManually(args) } : {}),
        onProgress: (key: ProgressKey) => {
          this._progressText = L10n.t(key);
          this.redraw();
        },
        removeIntermediateFiles: false,
      },
    );
  }

  async #waitForModels(): Promise<void> {
    if (this.modelsReady) return;
    const previous = this._progressText;
    this._progressText = L10n.t(HOME_TEXT_KEYS.models);
    this.redraw();
    await this.#models;
    if (this._progressText === L10n.t(HOME_TEXT_KEYS.models)) this._progressText = previous;
    this.redraw();
  }

  // ----- results

  /** The species name in the screen's language, the other language's and the scientific name. */
  names(speciesId: number): { name: string; other: string; scientific: string } {
    const record = GlobalData.birds[speciesId];
    if (record === undefined) return { name: String(speciesId), other: "", scientific: "" };
    const cn = this.language === "cn";
    return { name: cn ? record[0] : record[1], other: cn ? record[1] : record[0], scientific: record[2] };
  }

  findFirstBirdIdInCounry(list: readonly ScoredRow[], countryId: number): number {
    return rankingFirstInCountry(list, countryId, (id) => GlobalData.birdInCountry(id, this._countryFilter));
  }

  /** The labelled frames over the photo: none while busy, none for a single bird unless the box switch is on. */
  renderBoxesFromServer(): BoxFrame[] {
    const results = this._results;
    const w = this._imageWidth;
    const h = this._imageHeight;
    if (this._busy || results === null || w === null || h === null) return [];
    if (results.length <= 1 && !this.config.showBox) return [];
    this._message = "";
    this._progressText = "";
    const shown = fitPhoto(this._areaWidth, this._areaHeight, w, h);
    this._boxRects = [];
    const frames: BoxFrame[] = [];
    results.forEach((record, i) => {
      if (record.fallback === true) {
        this._boxRects?.push(null);
        return;
      }
      const [l, t, r, b] = record.box;
      const rect: BoxRect = [
        (l / w) * shown.width + shown.x,
        (t / h) * shown.height + shown.y,
        ((r - l) / w) * shown.width,
        ((b - t) / h) * shown.height,
      ];
      this._boxRects?.push(rect);
      // The species the user confirmed or picked names the bird; else the best one in the country.
      const s = markedSpecies(record) ?? this.findFirstBirdIdInCounry(record.list, this._countryFilter);
      // Species 0 is a real species (the first of the list), so it keeps its name.
      const label = s >= 0 ? this.names(s).name : L10n.t("不能识别");
      frames.push({ index: i, rect, label, selected: i === this._selectedBox });
    });
    return frames;
  }

  /** A tap on the photo area: the last frame that strictly contains it becomes the selected bird. */
  _onTapUp(details: { x: number; y: number }): void {
    this.#logger.log(`Position: ${details.x}, ${details.y}`);
    const rects = this._boxRects;
    if (rects === null) return;
    let tapped = -1;
    rects.forEach((rect, i) => {
      if (rect === null) return;
      const [left, top, width, height] = rect;
      const { x, y } = details;
      if (x > left && y > top && x < left + width && y < top + height) tapped = i;
    });
    if (tapped < 0) return;
    this.#logger.log(`box: ${tapped} tapped.`);
    this.selectBox(tapped);
  }

  /** Selects bird `index` and shows its first candidate. */
  selectBox(index: number): void {
    if (this._results === null || index < 0 || index >= this._results.length) return;
    this._selectedBox = index;
    this._currentCandidate = 0;
    this._carouselController?.scrollTo(0, true);
    this.redraw();
  }

  /** The candidates of the selected bird, ranked, cut and re-weighted; null when there is no record. */
  renderResultListFromServer(): ResultPanel | null {
    const results = this._results;
    if (results === null || results.length === 0) return null;
    const record = results[Math.min(this._selectedBox, results.length - 1)] as HomeResult;
    this.#logger.log(`renderResultListFromServer: ${record.unlike}`);
    const unfiltered = record.unfiltered === true && this._countryFilter !== WORLD;
    const countryId = unfiltered ? WORLD : this._countryFilter;
    const ranking = rankCandidates(record.list, {
      countryId,
      birdInCountry: (id, country) => GlobalData.birdInCountry(id, country),
      like: record.like,
      unlike: record.unlike,
    });
    this._renderList = ranking.entries.map(([score, id]: RankedEntry) => [score, id, this.icon(id)]);
    if (this._currentCandidate >= this._renderList.length) this._currentCandidate = 0;
    return {
      entries: this._renderList,
      marked: record.like !== undefined || record.unlike !== undefined,
      fallback: record.fallback === true,
      record,
      hidden: ranking.filtered ? this.#hiddenByFilter(record) : 0,
      unfiltered,
    };
  }

  /** Candidates of the record that pass the score tests but not the country filter. */
  #hiddenByFilter(record: HomeResult): number {
    const top = record.list[0]?.[0];
    if (top === undefined) return 0;
    return record.list.filter(
      (c) => c[0] > 2.0 && c[0] / top > 0.09 && !GlobalData.birdInCountry(c[2], this._countryFilter),
    ).length;
  }

  /** Shows the selected bird's candidates without the country filter, or with it again. */
  toggleUnfiltered(): void {
    const record = this.#selected();
    if (record === null) return;
    if (record.unfiltered === true) delete record.unfiltered;
    else record.unfiltered = true;
    this._currentCandidate = 0;
    this._carouselController?.scrollTo(0, true);
    this.redraw();
  }

  // ----- feedback

  #selected(): HomeResult | null {
    const results = this._results;
    if (results === null || results.length === 0) return null;
    return results[Math.min(this._selectedBox, results.length - 1)] ?? null;
  }

  _isLiked(): boolean {
    return this.#selected()?.like !== undefined;
  }

  _isUnliked(): boolean {
    return this.#selected()?.unlike !== undefined;
  }

  /** Confirms the candidate on show, or takes the confirmation back. */
  _like(): void {
    const record = this.#selected();
    const list = this._renderList;
    if (record === null || list === null || list.length === 0) return;
    if (this._isLiked()) {
      this.#logger.log(`_Like: removed: ${record.like}`);
      delete record.like;
    } else {
      this.#logger.log(`_like: ${this._currentCandidate}`);
      record.like = (list[this._currentCandidate] ?? list[0])?.[1] as number;
      delete record.unlike;
      this.#logger.log(`_Like: ${record.like}`);
      // The confirmed species moves to the front: show it.
      this._currentCandidate = 0;
      this._carouselController?.scrollTo(0, true);
    }
    this.redraw();
  }

  /** Takes a rejection back, or asks whether the user knows the right species. */
  _unlike(): void {
    const record = this.#selected();
    if (record === null) return;
    if (this._isUnliked()) {
      this.#logger.log(`_unlike: removed: ${record.unlike}`);
      delete record.unlike;
    } else {
      this.feedbackDialog = true;
    }
    this.redraw();
  }

  /** The dialog's answer: pick the species by hand, not sure, or dismissed (null). */
  closeFeedbackDialog(choice: "pick" | "unsure" | null): Promise<void> {
    this.feedbackDialog = false;
    const record = this.#selected();
    if (choice === "unsure" && record !== null) {
      record.unlike = -1;
      delete record.like;
    }
    this.redraw();
    return choice === "pick" ? this._selectCorrectSpecies() : Promise.resolve();
  }

  /** Opens the species list on this bird's candidates; the species tapped there becomes the pick. */
  async _selectCorrectSpecies(): Promise<void> {
    const record = this.#selected();
    if (record === null) return;
    const answer = await this.#navigator.push<number>("list", { defaultlist: record.list });
    this.#logger.log(`return id: ${answer}`);
    if (typeof answer !== "number" || !Number.isInteger(answer) || answer < 0) return;
    if (answer >= GlobalData.birds.length) return;
    record.unlike = answer;
    this._currentCandidate = 0;
    this._carouselController?.scrollTo(0, true);
    this.redraw();
  }

  // ----- framing by hand after a run

  /** A photo is on show and can be framed again: not busy, on-device engine usable. */
  get canFrameByHand(): boolean {
    return !this._busy && this._image !== null && this._imageWidth !== null && this.engine === "LocalAI";
  }

  /**
   * Frames one more bird by hand on the photo on show and classifies it: appended as a
   * record of its own (a bird the detector missed), or, when `replace`, in place of what
   * there was (no bird found, or a guess for the whole photo).
   */
  async frameBirdByHand(replace: boolean): Promise<void> {
    if (!this.canFrameByHand || this.#refuseWhileBusy()) return;
    const path = this._image as string;
    const frame = this.frameManually;
    if (frame === null) return;
    const rect = await frame({ image: path, scale: 0.5 });
    if (rect === null || this._image !== path || this._busy) return;
    const kept = replace ? [] : [...(this._results ?? [])];
    const timing: RunTiming = { startedAt: this.#now(), detectMs: 0, classifyMs: 0, endedAt: 0 };
    this.lastRun = timing;
    this._busy = true;
    this._message = "";
    this._progressText = L10n.t("正在分析...");
    this.redraw();
    try {
      const outcome = await this.#predictFramed(path, rect, timing);
      this._results = [...kept, ...outcome.results];
      this._boxes = [...(replace ? [] : (this._boxes ?? [])), ...outcome.boxes];
      this._selectedBox = Math.max(0, this._results.length - 1);
      this._currentCandidate = 0;
      if (this._results.length === 0) this._message = L10n.t(HOME_TEXT_KEYS.noBird);
      else this._progressText = "";
    } catch (error) {
      this.#logger.log(`identification failed: ${errorMessage(error)}`);
      this._results = kept;
      if (kept.length === 0) this._message = L10n.t(failureKey(error));
      else this.#showNotice(L10n.t(failureKey(error)));
    } finally {
      timing.endedAt = this.#now();
      this.runsEnded += 1;
      this._busy = false;
      this.redraw();
    }
  }

  /** The pipeline on an already framed rectangle of the photo (no detection). */
  #predictFramed(path: string, rect: FramedRect, timing: RunTiming): Promise<PhotoIdentification> {
    return this.predictImage(path, timing, { framed: rect });
  }

  /** The icon entry of a species, made once per run of the app. */
  icon(speciesId: number): BirdImageInfo {
    let info = this.#icons.get(speciesId);
    if (info === undefined) {
      info = new BirdImageInfo(
        `${GlobalData.serviceURL}/ornivela?birdiconid=${speciesId}`,
        "",
        `icon.${speciesId}`,
        this.#logger,
      );
      this.#icons.set(speciesId, info);
    }
    return info;
  }

  /** The score line of a page: "confirmed" for a user mark, else the confidence with one decimal. */
  scoreLine(entry: RenderEntry): string {
    const [score, id] = entry;
    const endemic = GlobalData.isEndemic(id) ? ` ${L10n.t("㊕")}` : "";
    if (score > 100) return `${L10n.t("confirmed")}${endemic}`;
    return `${L10n.t("识别可信度：")}${(Math.round(score * 10) / 10).toFixed(1)}%${endemic}`;
  }

  /** A tab tap or a swipe: candidate `index` is on show. */
  selectCandidate(index: number, moveCarousel = true): void {
    if (index === this._currentCandidate) return;
    this._currentCandidate = index;
    if (moveCarousel) this._carouselController?.scrollTo(index);
    this.redraw();
  }

  /** Opens the species page of candidate `index`. */
  openCandidate(index: number): void {
    const entry = this._renderList?.[index];
    if (entry === undefined) return;
    const id = entry[1];
    this.#logger.log(`Go detail: ${id}, ${GlobalData.birds[id]?.[0] ?? ""}`);
    void this.#navigator.push("species", { ids: [id] });
  }

  /** An icon that could not be fetched: remembered, so it is not asked for again. */
  iconFailed(info: BirdImageInfo, error: string, speciesId?: number): void {
    if (info.failed) return;
    this.#logger.log(`Image ${info.url} failed to load with error ${error}.`);
    info.failed = true;
    if (speciesId !== undefined) IconAvailability.iconMissing(speciesId);
    this.redraw();
  }

  /**
   * The picture of a carousel page: the user's own bird on the page of the species they
   * confirmed or picked, else the service's icon where it has one, else our silhouette
   * of the species' kind (drawn as songbird until the orders and families have loaded).
   */
  pictureOf(entry: RenderEntry, record: HomeResult): CandidatePicture {
    const [score, id, info] = entry;
    if (!Taxa.loaded) void Taxa.load().then(() => this.redraw());
    const { order, family } = Taxa.of(id);
    return candidatePicture({
      score,
      speciesId: id,
      box: record.fallback === true ? null : record.box,
      imageWidth: this._imageWidth,
      imageHeight: this._imageHeight,
      iconAvailable: !info.failed && IconAvailability.mayHave(id, () => this.redraw()),
      order,
      family,
      scientific: GlobalData.birds[id]?.[2] ?? "",
    });
  }

  /** Text of the message panel: the message, else the progress text. */
  get panelText(): string {
    return this._message !== "" ? this._message : this._progressText;
  }

  // ----- redraws

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  redraw(): void {
    for (const listener of this.#listeners) listener();
  }
}
