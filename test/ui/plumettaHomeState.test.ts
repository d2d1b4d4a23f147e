import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../../src/app/createApp.ts";
import { silentLogger } from "../../src/common/logger.ts";
import { L10n } from "../../src/l10n/l10n.ts";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/index.ts";
import type { PermissionService, PermissionStatus } from "../../src/platform/permissions.ts";
import type { CandidateRow } from "../../src/recognition/classification.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import {
  fitPhoto,
  type HomeResult,
  PlumettaHomeState,
  type ResultPanel,
  type ScreenOpener,
} from "../../src/ui/screens/home/plumettaHomeState.ts";
import { keptShareLine } from "../../src/ui/screens/home/resultPanel.ts";
import { geoTaggedJpeg } from "../support/geoPhoto.ts";

const PHOTOS = path.resolve("../shared/photos");
const CHINA = 46;

let root: string;
let platform: NodePlatform;
const pushed: { screen: string; args: unknown }[] = [];
let answer: unknown;
const navigator: ScreenOpener = {
  push: async <R>(screen: string, args?: unknown) => {
    pushed.push({ screen, args });
    return answer as R;
  },
};

function newState(over: Partial<NodePlatform> = {}): PlumettaHomeState {
  const app = createApp({ ...platform, ...over }, { logger: silentLogger });
  return new PlumettaHomeState({ app, navigator, logger: silentLogger });
}

/** A state with results laid out in a 360 × 288 photo area for a 1024 × 768 photo. */
async function withResults(results: HomeResult[], showBox = false): Promise<PlumettaHomeState> {
  const state = newState();
  await state.initState();
  state.build({ width: 360, height: 740, bottomInset: 0 });
  state.config.showBox = showBox;
  state._imageWidth = 1024;
  state._imageHeight = 768;
  state._image = "photo.jpg";
  state._results = results;
  return state;
}

const row = (score: number, id: number): CandidateRow => [score, GlobalData.birds[id]?.[0] ?? "", id];
const record = (box: HomeResult["box"], list: CandidateRow[] = [row(90, 5)]): HomeResult => ({ box, list });

/** Species ids found in China, and one that is not. */
let inChina: number[];
let notInChina: number;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "plumetta-home-"));
  platform = createNodePlatform({ root, recognition: true, readableRoots: [PHOTOS], env: { LANG: "zh_CN" } });
  const state = newState();
  await state.initState();
  inChina = GlobalData.birds.map((_, id) => id).filter((id) => GlobalData.birdInCountry(id, CHINA));
  notInChina = GlobalData.birds.findIndex((_, id) => !GlobalData.birdInCountry(id, CHINA));
});

afterAll(async () => {
  L10n.currentLanguage = "en";
  // A settings write started by the last test may still be landing in the folder.
  await GlobalData.config?.whenSaved();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe("start-up", () => {
  it("turns loaded after settings and reference data, then applies the system language once", async () => {
    const state = newState();
    expect(state._loaded).toBe(false);
    expect(state._progressText).toBe("loading...");
    await state.initState();
    expect(state._loaded).toBe(true);
    state.build({ width: 390, height: 844, bottomInset: 0 });
    expect(L10n.currentLanguage).toBe("cn");
    expect(state.config.language).toBe("cn");
    expect(state._progressText).toBe("识别全球鸟类10000+，分类标准 IOC 10.2");
    expect(state._areaWidth).toBe(390);
    expect(state._areaHeight).toBe(312);
  });

  it("draws before the settings are read (the view's first render)", () => {
    const state = newState();
    expect(state.renderBoxesFromServer()).toEqual([]);
    expect(state.renderResultListFromServer()).toBeNull();
    expect(state.panelText).toBe("loading...");
  });

  it("switches the language cn → en → cn and closes the menu", async () => {
    const state = newState();
    await state.initState();
    state.build({ width: 390, height: 844, bottomInset: 0 });
    state.setMenuOpen(true);
    L10n.currentLanguage = "cn";
    state._changeLanguage();
    expect([L10n.currentLanguage, state.config.language, state.menuOpen]).toEqual(["en", "en", false]);
    state._changeLanguage();
    expect(L10n.currentLanguage).toBe("cn");
  });
});

describe("frames", () => {
  it("places the photo and its boxes as the photo area shows them", async () => {
    expect(fitPhoto(360, 288, 1024, 768)).toEqual({ width: 360, height: 270, x: 0, y: 9 });
    const state = await withResults([record([512, 384, 768, 576]), record([0, 0, 100, 100])]);
    const frames = state.renderBoxesFromServer();
    expect(frames.map((f) => f.rect)).toEqual([
      [180, 144, 90, 67.5],
      [0, 9, 100 * (360 / 1024), 100 * (270 / 768)],
    ]);
    expect(frames.map((f) => f.selected)).toEqual([true, false]);
  });

  it.each([
    { count: 1, showBox: false, frames: 0 },
    { count: 1, showBox: true, frames: 1 },
    { count: 2, showBox: false, frames: 2 },
  ])("$count record(s) with the box switch $showBox draw $frames frame(s)", async (c) => {
    const results = Array.from({ length: c.count }, (_, i) => record([i * 100, 0, i * 100 + 50, 50]));
    const state = await withResults(results, c.showBox);
    expect(state.renderBoxesFromServer()).toHaveLength(c.frames);
    expect(state.renderResultListFromServer()).not.toBeNull();
  });

  it("keeps the message of a photo without birds when the box switch is on", async () => {
    const state = await withResults([], true);
    state._message = "No bird found in this photo";
    expect(state.renderBoxesFromServer()).toEqual([]);
    expect(state.panelText).toBe("No bird found in this photo");
  });

  it("draws nothing while a run is busy", async () => {
    const state = await withResults([record([0, 0, 50, 50]), record([60, 0, 90, 50])]);
    state._busy = true;
    expect(state.renderBoxesFromServer()).toEqual([]);
  });

  it("labels a frame with its first candidate in the filter country, else as unrecognised", async () => {
    L10n.currentLanguage = "en";
    {
      const state = await withResults([
        record([0, 0, 50, 50], [row(80, notInChina), row(20, inChina[0] as number)]),
        record([60, 0, 90, 50], [row(100, notInChina)]),
        record([100, 0, 150, 50], [row(100, 0)]),
      ]);
      state.config.language = "en";
      L10n.currentLanguage = "en";
      state._countryFilter = CHINA;
      const labels = state.renderBoxesFromServer().map((f) => f.label);
      // 20 % is below the not-sure bar: the name is followed by "?".
      expect(labels[0]).toBe(`${GlobalData.birds[inChina[0] as number]?.[1]} ?`);
      expect(labels[1]).toBe("Unrecognized");
      // Species 0 (the first of the list) is a species like any other.
      state._countryFilter = 256;
      expect(state.renderBoxesFromServer()[2]?.label).toBe(GlobalData.birds[0]?.[1]);
    }
  });
});

describe("how sure, and the photo's own country", () => {
  it("says not sure below the bar, and how much of the model's belief the filter country kept", async () => {
    const [b, c] = inChina as [number, number];
    const state = await withResults([record([0, 0, 10, 10], [row(60, notInChina), row(25, b), row(15, c)])]);
    state.config.language = "en";
    L10n.currentLanguage = "en";
    expect(state.renderResultListFromServer()).toMatchObject({ notSure: false, keptShare: null });
    state._countryFilter = CHINA;
    const panel = state.renderResultListFromServer();
    expect(panel).toMatchObject({ notSure: true, keptShare: 40, hidden: 1 });
    expect(keptShareLine(panel as ResultPanel, "en")).toBe(
      "Species of China: 40 % of the model's guesses for this bird",
    );
    L10n.currentLanguage = "cn";
    expect(keptShareLine(panel as ResultPanel, "cn")).toBe("中国的鸟种：占模型对这只鸟判断的 40 %");
    L10n.currentLanguage = "en";
    // Shown without the filter, nothing was kept out.
    state.toggleUnfiltered();
    expect(keptShareLine(state.renderResultListFromServer() as ResultPanel, "en")).toBeNull();
  });

  it("filters by the photo's country until lifted, and a chosen filter always wins", async () => {
    const [b] = inChina as [number];
    const state = await withResults([record([0, 0, 10, 10], [row(70, notInChina), row(25, b)])]);
    state.config.language = "en";
    L10n.currentLanguage = "en";
    state._photoCountry = CHINA;
    expect(state.countryName).toBe("Photo taken in China");
    expect(state.renderResultListFromServer()?.entries.map((e) => e[1])).toEqual([b]);
    state.clearCountryFilter();
    expect([state.photoFilterOn, state.countryName, state.shownCountryFilter]).toEqual([false, "None", 256]);
    expect(state.renderResultListFromServer()?.entries.map((e) => e[1])).toEqual([notInChina, b]);
    // A filter the user chose wins over the photo's.
    state._photoFilterLifted = false;
    state.setCountryFilter(12);
    expect([state.photoFilterOn, state.shownCountryFilter, state.countryName]).toEqual([
      false,
      12,
      "Australia",
    ]);
  });
});

describe("tap selection", () => {
  // Frames at [180, 144, 90, 67.5] and, overlapping its right half, [225, 144, 90, 67.5].
  const results = () => [record([512, 384, 768, 576]), record([640, 384, 896, 576])];

  it.each([
    { tap: { x: 200, y: 170 }, selected: 0 },
    { tap: { x: 250, y: 170 }, selected: 1 }, // inside both: the last one wins
    { tap: { x: 300, y: 170 }, selected: 1 },
    { tap: { x: 180, y: 170 }, selected: 9 }, // exactly on the left edge: nothing
    { tap: { x: 200, y: 144 }, selected: 9 }, // exactly on the top edge: nothing
    { tap: { x: 10, y: 10 }, selected: 9 },
  ])("a tap at $tap.x,$tap.y leaves bird $selected selected", async ({ tap, selected }) => {
    const state = await withResults(results());
    state.renderBoxesFromServer();
    state._selectedBox = 9;
    state._currentCandidate = 3;
    state._onTapUp(tap);
    expect(state._selectedBox).toBe(selected);
    if (selected !== 9) expect(state._currentCandidate).toBe(0);
  });

  it("ignores taps while no frames are drawn, and a whole-photo guess has no frame", async () => {
    const state = await withResults([
      { ...record([0, 0, 1024, 768]), fallback: true },
      record([0, 0, 512, 384]),
    ]);
    state._onTapUp({ x: 50, y: 50 });
    expect(state._selectedBox).toBe(0);
    const frames = state.renderBoxesFromServer();
    expect(frames.map((f) => f.index)).toEqual([1]);
    expect(state._boxRects?.[0]).toBeNull();
    state._onTapUp({ x: 50, y: 50 });
    expect(state._selectedBox).toBe(1);
    state.selectBox(0);
    expect(state.renderResultListFromServer()?.fallback).toBe(true);
  });
});

describe("candidate panel", () => {
  it("cuts by score and shows the kept candidates' own percentages when the country filter removed some", async () => {
    const [b, c] = inChina as [number, number];
    const state = await withResults([record([0, 0, 10, 10], [row(60, notInChina), row(30, b), row(10, c)])]);
    expect(state.renderResultListFromServer()?.entries.map((e) => e[1])).toEqual([notInChina, b, c]);
    state._countryFilter = CHINA;
    const panel = state.renderResultListFromServer();
    expect(panel?.entries.map((e) => [e[0], e[1]])).toEqual([
      [30, b],
      [10, c],
    ]);
    L10n.currentLanguage = "en";
    expect(state.scoreLine(panel?.entries[1] as never)).toMatch(/^Confidence: 10\.0%/);
  });

  it("shows an empty panel when every candidate falls, including an empty candidate list", async () => {
    const state = await withResults([record([0, 0, 10, 10], [])]);
    expect(state.renderResultListFromServer()?.entries).toEqual([]);
    state.config.showBox = true;
    expect(state.renderBoxesFromServer()[0]?.label).toBe(L10n.t("不能识别"));
  });

  it("puts a confirmed species first with a struck-through score line", async () => {
    const [b] = inChina as [number];
    const state = await withResults([{ ...record([0, 0, 10, 10], [row(87.34, 5), row(12.66, b)]), like: b }]);
    L10n.currentLanguage = "en";
    const panel = state.renderResultListFromServer();
    expect(panel?.marked).toBe(true);
    expect(panel?.entries.map((e) => e[1])).toEqual([b, 5]);
    expect(state.scoreLine(panel?.entries[0] as never)).toBe("\bConfirmed");
    expect(state.scoreLine(panel?.entries[1] as never)).toMatch(/^Confidence: 87\.3%/);
  });

  it("asks for each species icon once, remembering a failure", async () => {
    const state = await withResults([record([0, 0, 10, 10], [row(60, 5), row(40, 6)])]);
    const first = state.renderResultListFromServer()?.entries[0]?.[2];
    state.iconFailed(first as never, "not found");
    const again = state.renderResultListFromServer()?.entries[0]?.[2];
    expect(again).toBe(first);
    expect(again?.failed).toBe(true);
    expect(again?.url).toMatch(/\/ornivela\?birdiconid=5$/);
    expect(again?.localFilePath).toBe("icon.5.jpg");
  });

  it("opens the species page of a candidate with its id and the filter's country", async () => {
    const state = await withResults([record([0, 0, 10, 10], [row(60, 5), row(40, 6)])]);
    state.renderResultListFromServer();
    pushed.length = 0;
    state.openCandidate(1);
    expect(pushed).toEqual([{ screen: "species", args: { ids: [6], country: 256 } }]);
  });

  it.each([
    { answer: CHINA, filter: CHINA },
    { answer: -1, filter: 256 },
    { answer: undefined, filter: 256 },
  ])("a country picker answer of $answer leaves the filter at $filter", async (c) => {
    const state = await withResults([record([0, 0, 10, 10])]);
    state._currentCandidate = 2;
    answer = c.answer;
    await state.openCountryPicker();
    expect(state._countryFilter).toBe(c.filter);
    if (c.filter === CHINA) expect(state._currentCandidate).toBe(0);
  });
});

describe("permissions", () => {
  const service = (status: PermissionStatus, granted: PermissionStatus = "granted"): PermissionService => ({
    status: async () => status,
    request: async () => granted,
    openAppSettings: async () => false,
  });

  it.each([
    { status: "granted", allowed: true, dialog: false },
    { status: "undetermined", allowed: true, dialog: false },
    { status: "denied", allowed: false, dialog: true },
    { status: "permanentlyDenied", allowed: false, dialog: true },
  ] as const)("camera $status: allowed $allowed, dialog $dialog", async (c) => {
    const state = newState({ permissions: service(c.status) });
    await state.initState();
    state.config.language = "en";
    expect(await state._checkPermissions("camera")).toBe(c.allowed);
    expect(state.permissionDialog?.content ?? null).toBe(
      c.dialog ? "Camera access denied. Please check System Settings" : null,
    );
  });

  it("an undetermined permission that the user refuses does not pick", async () => {
    const state = newState({ permissions: service("undetermined", "denied") });
    expect(await state._checkPermissions("camera")).toBe(false);
  });
});

describe("runs on the real models", () => {
  it("identifies both birds of a two-bird photo and ends idle", async () => {
    const state = newState();
    await state.initState();
    state.build({ width: 390, height: 844, bottomInset: 0 });
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state._busy));
    await state.identifyFile(path.join(PHOTOS, "sh_038.jpg"));
    expect(seen).toContain(true);
    expect(state._busy).toBe(false);
    expect(state._results).toHaveLength(2);
    expect(state._imageWidth).toBe(1024); // 4407 × 3150 is shrunk before detection
    expect(state.renderBoxesFromServer()).toHaveLength(2);
    const entries = state.renderResultListFromServer()?.entries ?? [];
    expect(entries.length).toBeGreaterThan(0);
    expect(entries[0]?.[0]).toBeGreaterThan(2);
  }, 60_000);

  it("ends a run on a file that is not a picture with a message, and refuses a photo while busy", async () => {
    const state = newState();
    await state.initState();
    L10n.currentLanguage = "en";
    const junk = path.join(root, "notes.jpg");
    await writeFile(junk, "not a picture");
    const running = state.identifyFile(path.join(PHOTOS, "sh_001.jpg"));
    await state.identifyFile(junk);
    expect(state.notice).toBe("Still identifying the last photo, please wait");
    await running;
    expect(state._results?.length).toBeGreaterThan(0);
    await state.identifyFile(junk);
    expect(state._busy).toBe(false);
    expect(state._results).toEqual([]);
    expect(state._message).toBe("This file cannot be read as a picture");
  }, 60_000);

  it("reads the photo's GPS country beside the run, and a new photo drops the last one's", async () => {
    const state = newState();
    await state.initState();
    const tagged = path.join(root, "tagged.jpg");
    const bytes = await readFile(path.join(PHOTOS, "sh_001.jpg"));
    await writeFile(tagged, await geoTaggedJpeg({ latitude: 30.25, longitude: 120.15 }, bytes));
    await state.identifyFile(tagged);
    expect(state._photoCountry).toBe(CHINA);
    expect(state.shownCountryFilter).toBe(CHINA);
    await state.identifyFile(path.join(PHOTOS, "sh_001.jpg"));
    expect(state._photoCountry).toBeNull();
  }, 60_000);

  it("backing out of the crop screen says no bird was found when the detector found none, else cancelled", async () => {
    const blank = path.join(root, "blank.jpg");
    await writeFile(
      blank,
      await sharp({ create: { width: 640, height: 480, channels: 3, background: "#9aa5b1" } })
        .jpeg()
        .toBuffer(),
    );
    for (const [autoCrop, message, progress] of [
      [true, "No bird found in this photo", ""],
      [false, "", "Cancelled"],
    ] as const) {
      const state = newState();
      await state.initState();
      state.config.language = "en";
      L10n.currentLanguage = "en";
      state.config.autoCrop = autoCrop;
      const opened: unknown[] = [];
      state.frameManually = async (args) => {
        opened.push(args);
        return null;
      };
      await state.identifyFile(blank);
      expect(opened).toEqual([{ image: blank, scale: 0.5, ...(autoCrop ? { noBird: true } : {}) }]);
      expect(state._message).toBe(message);
      if (progress !== "") expect(state._progressText.replace("\b", "")).toBe(progress);
    }
  }, 60_000);
});
