import type { App, StartStep, StepStatus } from "../../../app/createApp.ts";
import { errorMessage } from "../../../common/errors.ts";
import type { Logger } from "../../../common/logger.ts";
import { BirdImageInfo } from "../../../detail/birdImageInfo.ts";
import { L10n } from "../../../l10n/l10n.ts";
import type { ImageSource } from "../../../platform/imagePicker.ts";
import type { Platform } from "../../../platform/index.ts";
import type { DisplayPicture } from "../../../platform/photo.ts";
import type { DetectionRecord } from "../../../recognition/detection.ts";
import type { FramedRect, PhotoIdentification } from "../../../recognition/pipeline.ts";
import type { ScoredRow } from "../../../recognition/ranking.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import { Taxa } from "../../../reference/taxa.ts";
import { IconAvailability } from "../../../service/iconAvailability.ts";
import { aboutPath, iconUrl } from "../../../service/protocol.ts";
import type { PlumettaConfig } from "../../../settings/plumettaConfig.ts";
import { sightingBookFor } from "../../../sightings/sightingBook.ts";
import { SightingSaver, type SightingSource } from "../../../sightings/sightingSaver.ts";
import { applyLanguage } from "../../app/appData.ts";
import { MINE_SCREEN } from "../../app/screenNames.ts";
import type { ScreenOpener } from "../../app/screenProps.ts";
import type { CarouselController } from "../../components/Carousel.tsx";
import { type CandidatePicture, candidatePicture } from "./candidatePicture.ts";
import { HomeFeedback } from "./homeFeedback.ts";
import { HomeSightings } from "./homeSightings.ts";
import {
  type EngineKind,
  IdentificationRun,
  type PermissionDialog,
  type RunTiming,
} from "./identificationRun.ts";
import {
  type BoxFrame,
  type BoxRect,
  boxFrames,
  countryLabel,
  type FrameInput,
  firstInCountry,
  framesShown,
  type HomeResult,
  type RenderEntry,
  type ResultPanel,
  resultPanel,
  scoreLine,
  selectedRecord,
  speciesNames,
  TRUST_TEXT_KEYS,
  tappedBox,
  WORLD,
} from "./resultPanel.ts";

export { type EngineKind, failureKey, type PermissionDialog, type RunTiming } from "./identificationRun.ts";
export {
  type BoxFrame,
  type BoxRect,
  fitPhoto,
  type HomeResult,
  type RenderEntry,
  type ResultPanel,
} from "./resultPanel.ts";

const START_STEPS: readonly StartStep[] = ["settings", "reference", "models", "detectors", "hosts"];

export const APP_TITLE_KEY = "Plumetta·全球鸟类识别";
export const WELCOME_KEY = "识别全球鸟类10000+，分类标准 IOC 10.1";

export type { ScreenOpener } from "../../app/screenProps.ts";

export interface PlumettaHomeOptions {
  /** The app: its platform, settings and start-up steps (`initState` starts it). */
  app: App;
  navigator: ScreenOpener;
  /** Default the app's logger. */
  logger?: Logger;
  /** An address an image view can show the photo file at (the browser: an object URL). */
  pictureUrl?: (path: string) => Promise<string>;
  /** Lets go of an address made by `pictureUrl`. */
  releaseUrl?: (url: string) => void;
  /** Device pixels per CSS pixel: the photo to show is made at the photo area's size times this. */
  displayScale?: number;
  /** Forgets loaded species pages after a language change (the species page's `DetailState.cleanupDetails`). */
  cleanupDetails?: () => void;
  /** Monotonic milliseconds, for the run timings. */
  now?: () => number;
}

/**
 * The home screen's state: the fields the view draws, composed of the app's start-up,
 * the identification runs (`IdentificationRun`), what the result panel draws
 * (`resultPanel.ts`) and the user's marks (`HomeFeedback`). The view draws these fields
 * and forwards events; every change ends in `redraw()`, and nothing the view calls
 * while drawing changes them.
 */
export class PlumettaHomeState {
  _loaded = false;
  _busy = false;
  _areaWidth = 0.0;
  _areaHeight = 0.0;
  _imageHeight: number | null = null;
  _imageWidth: number | null = null;
  _countryFilter = WORLD;
  /** The country of the photo on show, from its GPS tags; null when it has none. */
  _photoCountry: number | null = null;
  /** The user lifted the photo's own country filter for this result. */
  _photoFilterLifted = false;
  _boxes: DetectionRecord[] | null = null;
  _results: HomeResult[] | null = null;
  _selectedBox = 0;
  /** Set by the view once the carousel is built. */
  _carouselController: CarouselController | null = null;
  _currentCandidate = 0;
  _message = "";
  /** "loading..." in the language of the first paint. */
  _progressText = L10n.t("loading...");
  _languagePending = true;
  _navIndex = 0;
  /** The frames' rectangles as last drawn, one per record (null for a whole-photo guess); taps hit-test these. */
  _boxRects: (BoxRect | null)[] | null = null;
  _screenSize: { width: number; height: number } | null = null;
  _bottomInset: number | null = null;
  /** The photo file on show (a FileSystem path); null shows the background picture. */
  _image: string | null = null;

  /** Where the view shows `_image` (see `pictureUrl`). */
  imageUrl: string | null = null;
  /** The photo on show as a picture at the photo area's size, where the platform made one (drawn before `imageUrl`). */
  photoPicture: DisplayPicture | null = null;
  /** The side menu is open. */
  menuOpen = false;
  permissionDialog: PermissionDialog | null = null;
  /** A short note beside a running identification (a refused second photo). */
  notice = "";
  /** The first detector and the classifier have loaded (or failed to): a photo can be identified. */
  modelsReady = false;
  /** The other detectors' loads have ended too; a run started before this used the first detector alone. */
  detectorsReady = false;
  lastRun: RunTiming | null = null;
  /** Runs that have ended, well or not. */
  runsEnded = 0;
  /**
   * Manual framing when detection finds no bird or auto-crop is off: resolves with the
   * framed rectangle or null (backed out). The crop screen by default; null ends such
   * a photo with a message instead.
   */
  frameManually: ((args: { image: string; scale: number }) => Promise<FramedRect | null>) | null = null;
  /** The detector or the classifier could not be loaded (or the platform has none). */
  engineFailed = false;
  /** The engine of the last run that reached it. */
  lastEngine: EngineKind | null = null;
  /** The app's start-up steps as far as they have come (the view shows the one running). */
  startSteps: Partial<Record<StartStep, StepStatus>> = {};

  readonly config: PlumettaConfig;
  readonly run: IdentificationRun;
  readonly feedback: HomeFeedback;
  /** Saving the birds the user names (My birds). */
  readonly sightings: HomeSightings;
  readonly #app: App;
  readonly #platform: Platform;
  readonly #navigator: ScreenOpener;
  readonly #logger: Logger;
  readonly #options: PlumettaHomeOptions;
  readonly #listeners = new Set<() => void>();
  /** Icons by species id, so each is asked for once however often the panel is redrawn. */
  readonly #icons = new Map<number, BirdImageInfo>();
  #models: Promise<void> = Promise.resolve();
  #started = false;

  constructor(options: PlumettaHomeOptions) {
    this.#options = options;
    this.#app = options.app;
    this.#platform = options.app.platform;
    this.#navigator = options.navigator;
    this.#logger = options.logger ?? options.app.logger;
    this.config = options.app.config;
    this.frameManually = (args) =>
      this.#navigator.push<FramedRect>("crop", args).then((rect) => rect ?? null);
    this.run = new IdentificationRun(this, {
      platform: this.#platform,
      logger: this.#logger,
      now: options.now ?? (() => performance.now()),
      ...(options.pictureUrl ? { pictureUrl: options.pictureUrl } : {}),
      ...(options.releaseUrl ? { releaseUrl: options.releaseUrl } : {}),
      ...(options.displayScale ? { displayScale: options.displayScale } : {}),
    });
    this.feedback = new HomeFeedback(
      {
        selected: () => this.#selected(),
        entries: () => this._renderList,
        currentCandidate: () => this._currentCandidate,
        showFirstCandidate: () => this.#showFirstCandidate(),
        push: (screen, args) => this.#navigator.push(screen, args),
        redraw: () => this.redraw(),
      },
      this.#logger,
    );
    const { files, imageLibrary, sightingPictures } = this.#platform;
    const saver =
      imageLibrary === undefined
        ? null
        : new SightingSaver({
            files,
            imageLibrary,
            ...(sightingPictures ? { pictureMaker: sightingPictures } : {}),
            book: sightingBookFor(this.#platform),
            // Both load on the first save, not with the home screen.
            readMeta: async (bytes) =>
              (await import("../../../recognition/photoMeta.ts")).readPhotoMeta(bytes),
            countryAt: async (lat, lon) => (await import("../../../detail/countryAt.ts")).countryAt(lat, lon),
            logger: this.#logger,
          });
    this.sightings = new HomeSightings(
      {
        selected: () => this.#selected(),
        entries: () => this._renderList,
        shownCandidate: () => this.shownCandidate,
        source: (record) => this.#sightingSource(record),
        redraw: () => this.redraw(),
      },
      saver,
      this.#logger,
    );
  }

  /** The photo on show and a bird's box in it, as a sighting keeps them. */
  #sightingSource(record: HomeResult): SightingSource | null {
    const image = this._image;
    if (image === null || this._imageWidth === null || this._imageHeight === null) return null;
    const photoPath = this.run.photoPath ?? image;
    return {
      photoPath,
      imagePath: image,
      box: [...record.box],
      photoWidth: this._imageWidth,
      photoHeight: this._imageHeight,
      fileTime: this.run.fileTimes.get(photoPath) ?? null,
      countryFilter: this._countryFilter,
    };
  }

  // ----- start-up

  /**
   * Starts the app without waiting (host discovery, settings then reference data, both
   * models) and follows its steps: the screen turns loaded with the reference data, and
   * `modelsReady` once both model loads have ended. Resolves when the screen is loaded
   * (tests wait for it; the view does not).
   */
  initState(): Promise<void> {
    if (this.#started) return Promise.resolve();
    this.#started = true;
    const app = this.#app;
    const log = this.#logger;
    log.stage("OrnivelaHomeState: initState");
    for (const step of START_STEPS) this.startSteps[step] = app.status(step);
    app.onStart((event) => {
      this.startSteps = { ...this.startSteps, [event.step]: event.status };
      this.redraw();
    });
    void app.start();
    const loaded = app
      .ready("reference")
      .then(() => {
        log.stage("loaded...");
        this._loaded = true;
        this.redraw();
      })
      .catch((error: unknown) => log.log(`start-up failed: ${errorMessage(error)}`));
    this.#models = app.ready("models").then(
      () => this.#modelsEnded(false),
      () => this.#modelsEnded(true),
    );
    const detectorsEnded = () => {
      this.detectorsReady = true;
      this.redraw();
    };
    void app.ready("detectors").then(detectorsEnded, detectorsEnded);
    return loaded;
  }

  #modelsEnded(failed: boolean): void {
    if (failed) this.engineFailed = true;
    this.modelsReady = true;
    this.redraw();
  }

  /** The start-up step the app is busy with (the first one running), or null. */
  get startingStep(): StartStep | null {
    return START_STEPS.find((step) => this.startSteps[step] === "running") ?? null;
  }

  /** Resolves once both model loads have ended (well or not). */
  whenModelsReady(): Promise<void> {
    return this.#models;
  }

  /** Photos go to the service: the build says so, or the on-device engine could not load. */
  get engine(): EngineKind {
    return GlobalData.aiOffline && !this.engineFailed ? "LocalAI" : "OnlineAI";
  }

  /**
   * The steps every build runs before drawing: the first build measures the screen (later
   * ones may pass null); once loaded, a pending language is applied (the stored one, or the system's on a first start).
   */
  build(screen: { width: number; height: number; bottomInset: number } | null): void {
    if (screen !== null && this._screenSize === null) {
      this._screenSize = { width: screen.width, height: screen.height };
      this._bottomInset = screen.bottomInset;
      this.#logger.log(`screen: ${screen.width} x ${screen.height}, bottom inset ${screen.bottomInset}`);
    }
    if (screen !== null && this._areaWidth < 1.0) this.setArea(screen.width);
    if (this._loaded && this._languagePending) {
      applyLanguage(this.config, this.#platform, this.#logger);
      this._languagePending = false;
      if (this._image === null && this._boxes === null) this._progressText = L10n.t(WELCOME_KEY);
    }
  }

  /** Whether a build has measured the screen and the photo area: the next builds can pass no size. */
  get measured(): boolean {
    return this._screenSize !== null && this._areaWidth >= 1.0;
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
    if (index === 3) {
      this.goMine();
      return Promise.resolve();
    }
    const source = index === 0 ? "camera" : "gallery";
    return this.engine === "OnlineAI" ? this._pickImageOnline(source) : this._pickImageOffline(source);
  }

  goExplorer(): void {
    void this.#navigator.push("list");
  }

  /** Opens My birds (the life list) over the home screen. */
  goMine(): void {
    void this.#navigator.push(MINE_SCREEN);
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
    return `${GlobalData.serviceURL}${aboutPath(this.config.language)}`;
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

  /** The filter country's name, "照片拍摄于" and the country under the photo's own filter, or "无" for the whole world. */
  get countryName(): string {
    if (this.photoFilterOn) {
      return `${L10n.t(TRUST_TEXT_KEYS.photoTakenIn)}${countryLabel(this._photoCountry as number, this.language)}`;
    }
    if (this._countryFilter === WORLD) return L10n.t("无");
    return countryLabel(this._countryFilter, this.language);
  }

  /**
   * No filter is chosen and the photo's GPS tags name a country: the result is filtered
   * by it until the user lifts it. A filter the user chose always wins.
   */
  get photoFilterOn(): boolean {
    return this._countryFilter === WORLD && this._photoCountry !== null && !this._photoFilterLifted;
  }

  /** The country the result is filtered by: the chosen one, else the photo's own, else the world. */
  get shownCountryFilter(): number {
    return this.photoFilterOn ? (this._photoCountry as number) : this._countryFilter;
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

  /** Clears the filter, the chosen one or the photo's own: this result then shows every country. */
  clearCountryFilter(): void {
    this._photoFilterLifted = true;
    this._countryFilter = WORLD;
    this.#clampCandidate();
    this.redraw();
  }

  // ----- identification (the run controller)

  /** Whether the identification may use the camera (camera) or the album (any other source). */
  _checkPermissions(source: ImageSource): Promise<boolean> {
    return this.run.checkPermissions(source);
  }

  /** Closes the permission dialog, first opening the system settings when asked to. */
  closePermissionDialog(goToSettings: boolean): Promise<void> {
    return this.run.closePermissionDialog(goToSettings);
  }

  /** Permission, picker, then the run. A photo chosen while a run is busy is refused with a note. */
  async _pickImageOffline(source: ImageSource): Promise<void> {
    const path = await this.run.pick(source);
    if (path !== null) await this.identifyFile(path);
  }

  /** The same pick, then the run on the service. */
  async _pickImageOnline(source: ImageSource): Promise<void> {
    const path = await this.run.pick(source);
    if (path !== null) await this.run.identifyFileOnline(path);
  }

  /** A photo dropped or pasted onto the screen: the same run as one from the album. */
  identifyBytes(picture: Uint8Array | Blob, extension = "img"): Promise<void> {
    return this.run.identifyBytes(picture, extension);
  }

  /** Identifies the photo file at `path`; ends in every case with the busy state cleared. */
  identifyFile(path: string): Promise<void> {
    return this.run.identifyFile(path);
  }

  /** The recognition pipeline on the photo at `path` (see `IdentificationRun.predictImage`). */
  predictImage(
    path: string,
    timing: RunTiming,
    over: { framed?: FramedRect } = {},
  ): Promise<PhotoIdentification> {
    return this.run.predictImage(path, timing, over);
  }

  /** A photo is on show and can be framed again: not busy, on-device engine usable. */
  get canFrameByHand(): boolean {
    return this.run.canFrameByHand;
  }

  /** Frames one more bird by hand on the photo on show and classifies it (see `IdentificationRun`). */
  frameBirdByHand(replace: boolean): Promise<void> {
    return this.run.frameBirdByHand(replace);
  }

  // ----- results

  /** The species name in the screen's language, the other language's and the scientific name. */
  names(speciesId: number): { name: string; other: string; scientific: string } {
    return speciesNames(speciesId, this.language);
  }

  findFirstBirdIdInCounry(list: readonly ScoredRow[], countryId: number): number {
    return firstInCountry(list, countryId);
  }

  #frameInput(): FrameInput {
    // Until the settings are read (the first draw), there are no records and so no frames.
    const read = this.#app.status("settings") === "done";
    return {
      records: this._results,
      selected: this._selectedBox,
      countryFilter: this.shownCountryFilter,
      showBox: read && this.config.showBox,
      busy: this._busy,
      area: { width: this._areaWidth, height: this._areaHeight },
      image: { width: this._imageWidth, height: this._imageHeight },
      language: read ? this.language : L10n.currentLanguage,
    };
  }

  /** The labelled frames over the photo: none while busy, none for a single bird unless the box switch is on. */
  renderBoxesFromServer(): BoxFrame[] {
    const { frames, rects } = boxFrames(this.#frameInput());
    // Remembered only for hit-testing the taps on what was drawn.
    if (rects !== null) this._boxRects = rects;
    return frames;
  }

  /** A tap on the photo area: the last frame that strictly contains it becomes the selected bird. */
  _onTapUp(details: { x: number; y: number }): void {
    this.#logger.log(`Position: ${details.x}, ${details.y}`);
    const tapped = tappedBox(this._boxRects, details.x, details.y);
    if (tapped < 0) return;
    this.#logger.log(`box: ${tapped} tapped.`);
    this.selectBox(tapped);
  }

  /** Selects bird `index` and shows its first candidate. */
  selectBox(index: number): void {
    if (this._results === null || index < 0 || index >= this._results.length) return;
    this._selectedBox = index;
    this.#showFirstCandidate();
    this.redraw();
  }

  /** The candidates of the selected bird, ranked, cut and re-weighted; null when there is no record. */
  renderResultListFromServer(): ResultPanel | null {
    return resultPanel({
      records: this._results,
      selected: this._selectedBox,
      countryFilter: this.shownCountryFilter,
      icon: (id) => this.icon(id),
    });
  }

  /** The entries of the panel on show. */
  get _renderList(): RenderEntry[] | null {
    return this.renderResultListFromServer()?.entries ?? null;
  }

  /** The candidate on show, within the panel's entries. */
  get shownCandidate(): number {
    const count = this._renderList?.length ?? 0;
    return this._currentCandidate < count ? this._currentCandidate : 0;
  }

  /** Shows the selected bird's candidates without the country filter, or with it again. */
  toggleUnfiltered(): void {
    const record = this.#selected();
    if (record === null) return;
    if (record.unfiltered === true) delete record.unfiltered;
    else record.unfiltered = true;
    this.#showFirstCandidate();
    this.redraw();
  }

  /** The panel text: empty while frames are drawn, else the message, else the progress text. */
  get panelText(): string {
    if (framesShown(this.#frameInput())) return "";
    return this._message !== "" ? this._message : this._progressText;
  }

  #selected(): HomeResult | null {
    return selectedRecord(this._results, this._selectedBox);
  }

  #showFirstCandidate(): void {
    this._currentCandidate = 0;
    this._carouselController?.scrollTo(0, true);
  }

  /** After the candidate list changed: the page on show stays within it. */
  #clampCandidate(): void {
    if (this._currentCandidate >= (this._renderList?.length ?? 0)) this._currentCandidate = 0;
  }

  // ----- feedback (the user's marks)

  /** The like/unlike dialog is open. */
  get feedbackDialog(): boolean {
    return this.feedback.dialogOpen;
  }

  _isLiked(): boolean {
    return this.feedback.isLiked();
  }

  _isUnliked(): boolean {
    return this.feedback.isUnliked();
  }

  /** Confirms the candidate on show, or takes the confirmation back. */
  _like(): void {
    const record = this.#selected();
    const before = record?.like;
    this.feedback.like();
    this.#confirmationChanged(record, before);
  }

  /** A confirmation saves the bird as a sighting; taking it back removes that sighting. */
  #confirmationChanged(record: HomeResult | null, before: number | undefined): void {
    if (record === null || record.like === before) return;
    if (before !== undefined) void this.sightings.unsaveConfirmed(record, before);
    if (record.like !== undefined) void this.sightings.save(record, record.like, "confirmed", null);
  }

  /** A species picked by hand is saved as a sighting. */
  #pickChanged(record: HomeResult | null, before: number | undefined): void {
    if (record === null || record.unlike === before) return;
    if (record.unlike !== undefined && record.unlike >= 0) {
      void this.sightings.save(record, record.unlike, "picked", null);
    }
  }

  /** Takes a rejection back, or asks whether the user knows the right species. */
  _unlike(): void {
    this.feedback.unlike();
    this.#clampCandidate();
  }

  /** The dialog's answer: pick the species by hand, not sure, or dismissed (null). */
  async closeFeedbackDialog(choice: "pick" | "unsure" | null): Promise<void> {
    const record = this.#selected();
    const [liked, unliked] = [record?.like, record?.unlike];
    const done = this.feedback.closeDialog(choice);
    this.#confirmationChanged(record, liked);
    this.#clampCandidate();
    await done;
    this.#pickChanged(record, unliked);
  }

  /** Opens the species list on this bird's candidates; the species tapped there becomes the pick. */
  async _selectCorrectSpecies(): Promise<void> {
    const record = this.#selected();
    const before = record?.unlike;
    await this.feedback.selectCorrectSpecies();
    this.#pickChanged(record, before);
  }

  // ----- candidate pages

  /** The icon entry of a species, made once per run of the app. */
  icon(speciesId: number): BirdImageInfo {
    let info = this.#icons.get(speciesId);
    if (info === undefined) {
      info = new BirdImageInfo(
        iconUrl(GlobalData.serviceURL, speciesId),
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
    return scoreLine(entry);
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
    void this.#navigator.push("species", { ids: [id], country: this._countryFilter });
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

  // ----- redraws

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  redraw(): void {
    for (const listener of this.#listeners) listener();
  }
}
