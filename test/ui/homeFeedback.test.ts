import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceKnobs } from "../../server/knobs.ts";
import type { RunningServer } from "../../server/main.ts";
import { type AppOptions, createApp } from "../../src/app/createApp.ts";
import { captureLogger, silentLogger } from "../../src/common/logger.ts";
import { L10n } from "../../src/l10n/l10n.ts";
import type { DetectorRunner } from "../../src/platform/detector.ts";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/index.ts";
import type { CandidateRow } from "../../src/recognition/classification.ts";
import type { FramedRect } from "../../src/recognition/pipeline.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { type HomeResult, PlumettaHomeState } from "../../src/ui/screens/home/plumettaHomeState.ts";
import { startTestServer } from "../server/helpers.ts";

const PHOTOS = path.resolve("../shared/photos");
const CHINA = 46;

let root: string;
let platform: NodePlatform;
/** What the next screen opened answers, and the screens opened. */
let answers: unknown[] = [];
const pushed: { screen: string; args: unknown }[] = [];
const navigator = {
  push: async <R>(screen: string, args?: unknown) => {
    pushed.push({ screen, args });
    return answers.shift() as R;
  },
};

const row = (score: number, id: number): CandidateRow => [score, GlobalData.birds[id]?.[0] ?? "", id];

async function withResults(
  results: HomeResult[],
  over: Partial<NodePlatform> = {},
  appOptions: AppOptions = { logger: silentLogger },
) {
  const app = createApp({ ...platform, ...over }, appOptions);
  const state = new PlumettaHomeState({ app, navigator, logger: silentLogger });
  await state.initState();
  state.build({ width: 360, height: 740, bottomInset: 0 });
  state._imageWidth = 1024;
  state._imageHeight = 768;
  state._image = "photo.jpg";
  state._results = results;
  state.renderResultListFromServer();
  return state;
}

const shown = (state: PlumettaHomeState) =>
  state.renderResultListFromServer()?.entries.map((e) => [e[0], e[1]]);

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "plumetta-feedback-"));
  platform = createNodePlatform({ root, recognition: true, readableRoots: [PHOTOS], env: { LANG: "en_US" } });
});

afterAll(async () => {
  L10n.currentLanguage = "en";
  await rm(root, { recursive: true, force: true });
});

describe("marks on the selected bird", () => {
  it("liking page 3 confirms that species: first, 'confirmed', its own entry gone; liking again takes it back", async () => {
    const state = await withResults([{ box: [0, 0, 9, 9], list: [row(50, 1), row(30, 2), row(20, 3)] }]);
    state.selectCandidate(2);
    state._like();
    expect(state._results?.[0]?.like).toBe(3);
    expect(state._isLiked()).toBe(true);
    expect(shown(state)).toEqual([
      [1000, 3],
      [50, 1],
      [30, 2],
    ]);
    expect(state.renderResultListFromServer()?.marked).toBe(true);
    expect(state._currentCandidate).toBe(0);
    state._like();
    expect(state._results?.[0]).not.toHaveProperty("like");
    expect(shown(state)?.map((e) => e[1])).toEqual([1, 2, 3]);
  });

  it("liking removes a rejection; rejecting a rejected bird takes the rejection back", async () => {
    const state = await withResults([{ box: [0, 0, 9, 9], list: [row(80, 1), row(20, 2)], unlike: 7 }]);
    expect(state._isUnliked()).toBe(true);
    // The species picked (7) is on show first, so that is the one confirmed.
    state._like();
    expect(state._results?.[0]).toMatchObject({ like: 7 });
    expect(state._results?.[0]).not.toHaveProperty("unlike");
    const [marked] = state._results ?? [];
    if (marked !== undefined) marked.unlike = 4;
    state._unlike();
    expect(state._results?.[0]).not.toHaveProperty("unlike");
    expect(state.feedbackDialog).toBe(false);
  });

  it("'not sure' on a liked bird leaves unlike -1 and no like: the candidates stay, struck through", async () => {
    const state = await withResults([{ box: [0, 0, 9, 9], list: [row(80, 1), row(20, 2)], like: 2 }]);
    state._unlike();
    expect(state.feedbackDialog).toBe(true);
    await state.closeFeedbackDialog("unsure");
    expect(state.feedbackDialog).toBe(false);
    expect(state._results?.[0]).toMatchObject({ unlike: -1 });
    expect(state._results?.[0]).not.toHaveProperty("like");
    expect(shown(state)).toEqual([
      [80, 1],
      [20, 2],
    ]);
    expect(state.renderResultListFromServer()?.marked).toBe(true);
  });

  it.each([
    { name: "a species tapped becomes the pick, shown first and kept further down", answer: 2, unlike: 2 },
    { name: "leaving the list changes nothing", answer: undefined, unlike: undefined },
    { name: "an id outside the species list is ignored", answer: 10_000_000, unlike: undefined },
  ])("picking: $name", async (c) => {
    const list = [row(80, 1), row(20, 2)];
    const state = await withResults([{ box: [0, 0, 9, 9], list }]);
    answers = [c.answer];
    pushed.length = 0;
    state._unlike();
    await state.closeFeedbackDialog("pick");
    expect(pushed).toEqual([{ screen: "list", args: { defaultlist: list } }]);
    expect(state._results?.[0]?.unlike).toBe(c.unlike);
    if (c.unlike !== undefined)
      expect(shown(state)).toEqual([
        [1000, 2],
        [80, 1],
        [20, 2],
      ]);
  });

  it("a pick leaves a like in place, which still shows first; dismissing the dialog changes nothing", async () => {
    const state = await withResults([{ box: [0, 0, 9, 9], list: [row(80, 1), row(20, 2)], like: 1 }]);
    answers = [2];
    await state.closeFeedbackDialog("pick");
    expect(state._results?.[0]).toMatchObject({ like: 1, unlike: 2 });
    expect(shown(state)?.[0]).toEqual([1000, 1]);
    state._unlike();
    await state.closeFeedbackDialog(null);
    expect(state._results?.[0]).toMatchObject({ like: 1 });
  });

  it.each([
    { mark: {}, named: 1 },
    { mark: { like: 2 }, named: 2 },
    { mark: { unlike: 3 }, named: 3 },
    { mark: { like: 2, unlike: 3 }, named: 2 },
    { mark: { unlike: -1 }, named: 1 },
  ])("the frame's label names the species the marks $mark point to", async ({ mark, named }) => {
    const state = await withResults([
      { box: [0, 0, 90, 90], list: [row(80, 1), row(20, 2)], ...mark },
      { box: [100, 100, 200, 200], list: [row(80, 4)] },
    ]);
    const labels = state.renderBoxesFromServer().map((f) => f.label);
    expect(labels).toEqual([state.names(named).name, state.names(4).name]);
  });

  it("marks only the selected bird, and nothing without results or candidates", async () => {
    const state = await withResults([
      { box: [0, 0, 9, 9], list: [row(80, 1)] },
      { box: [10, 10, 20, 20], list: [row(80, 2)] },
    ]);
    state.selectBox(1);
    state.renderResultListFromServer();
    state._like();
    expect(state._results?.map((r) => r.like)).toEqual([undefined, 2]);
    const empty = await withResults([{ box: [0, 0, 9, 9], list: [] }]);
    empty._like();
    expect(empty._results?.[0]).not.toHaveProperty("like");
    const none = await withResults([]);
    expect([none._isLiked(), none._isUnliked()]).toEqual([false, false]);
  });
});

describe("candidates hidden by the country filter", () => {
  it("counts them for the selected bird and shows its unfiltered list on request, the others still filtered", async () => {
    const inChina = GlobalData.birds.map((_, id) => id).filter((id) => GlobalData.birdInCountry(id, CHINA));
    const out = GlobalData.birds
      .map((_, id) => id)
      .filter((id) => !GlobalData.birdInCountry(id, CHINA))
      .slice(0, 2);
    const [a, b] = out as [number, number];
    const [c] = inChina as [number];
    const state = await withResults([
      { box: [0, 0, 9, 9], list: [row(50, a), row(30, b), row(20, c), row(1, a)] },
      { box: [10, 10, 20, 20], list: [row(60, a), row(40, c)] },
    ]);
    state.setCountryFilter(CHINA);
    let panel = state.renderResultListFromServer();
    expect(panel).toMatchObject({ hidden: 2, unfiltered: false });
    expect(panel?.entries.map((e) => e[1])).toEqual([c]);
    state.toggleUnfiltered();
    panel = state.renderResultListFromServer();
    expect(panel?.unfiltered).toBe(true);
    expect(panel?.entries.map((e) => [e[0], e[1]])).toEqual([
      [50, a],
      [30, b],
      [20, c],
    ]);
    state.selectBox(1);
    expect(state.renderResultListFromServer()).toMatchObject({ hidden: 1, unfiltered: false });
    state.selectBox(0);
    state.toggleUnfiltered();
    expect(state.renderResultListFromServer()?.hidden).toBe(2);
    state.clearCountryFilter();
    expect(state.renderResultListFromServer()?.hidden).toBe(0);
  });
});

describe("framing by hand", () => {
  const rect: FramedRect = { left: 0.2, top: 0.1, right: 0.7, bottom: 0.8 };

  it("with auto-crop off, a run opens the crop screen with scale 0.5 and classifies the framed bird", async () => {
    const state = await withResults([]);
    state.config.autoCrop = false;
    answers = [rect];
    pushed.length = 0;
    await state.identifyFile(path.join(PHOTOS, "sh_001.jpg"));
    expect(pushed).toEqual([{ screen: "crop", args: { image: expect.any(String), scale: 0.5 } }]);
    expect(state._results).toHaveLength(1);
    const [l, t, r, b] = state._results?.[0]?.box ?? [];
    const w = state._imageWidth ?? 0;
    const h = state._imageHeight ?? 0;
    expect([l, t, r, b]).toEqual([
      Math.round(0.2 * w),
      Math.round(0.1 * h),
      expect.any(Number),
      expect.any(Number),
    ]);
    expect(state._results?.[0]?.list.length).toBeGreaterThan(0);
    state.config.autoCrop = true;
    // The next test's state reads the same settings file.
    await state.config.whenSaved();
  }, 60_000);

  it("backing out of the crop screen ends the run cancelled, and the panel offers to frame again", async () => {
    const state = await withResults([]);
    state.config.autoCrop = false;
    answers = [undefined];
    await state.identifyFile(path.join(PHOTOS, "sh_001.jpg"));
    expect(state._busy).toBe(false);
    expect(state._results).toEqual([]);
    expect(state.panelText).toBe(L10n.t("\b已取消"));
    expect(state.canFrameByHand).toBe(true);
    // One tap frames the bird on the same photo.
    answers = [rect];
    pushed.length = 0;
    await state.frameBirdByHand(true);
    expect(pushed[0]?.args).toMatchObject({ image: state._image, scale: 0.5 });
    expect(state._results).toHaveLength(1);
    state.config.autoCrop = true;
    // The next test's state reads the same settings file.
    await state.config.whenSaved();
  }, 60_000);

  it("adds a missed bird as one more record with its own frame, selected", async () => {
    const state = await withResults([]);
    await state.identifyFile(path.join(PHOTOS, "sh_001.jpg"));
    const before = state._results?.length ?? 0;
    expect(before).toBeGreaterThan(0);
    answers = [{ left: 0, top: 0, right: 0.3, bottom: 0.3 }];
    await state.frameBirdByHand(false);
    expect(state._results).toHaveLength(before + 1);
    expect(state._selectedBox).toBe(before);
    expect(state.renderBoxesFromServer()).toHaveLength(before + 1);
    expect(state._results?.[before]?.box.slice(0, 2)).toEqual([0, 0]);
  }, 60_000);
});

describe("the service instead of the device", () => {
  let server: RunningServer;
  const knobs: ServiceKnobs = {};

  beforeAll(async () => {
    server = await startTestServer({}, undefined, knobs);
  });
  afterAll(() => server?.close());

  /** A platform whose detector cannot load its model (as with no WebAssembly). */
  function brokenEngine(): Partial<NodePlatform> {
    const real = platform.detector as DetectorRunner;
    return {
      detector: {
        loadModel: async () => {
          throw new Error("WebAssembly is not available");
        },
        detectObjectOnImage: (options) => real.detectObjectOnImage(options),
      } as DetectorRunner,
    };
  }

  it("identifies on the service when the engine fails to load, and the version line says so", async () => {
    const capture = captureLogger();
    const state = await withResults([], brokenEngine(), {
      serviceHosts: [server.url],
      logger: capture.logger,
    });
    await state.whenModelsReady();
    expect(state.engine).toBe("OnlineAI");
    delete knobs.finalAnswer;
    await state.identifyFile(path.join(PHOTOS, "sh_001.jpg"));
    expect(state._message).toBe("");
    expect(state._results).toHaveLength(2);
    expect(state._results?.[0]?.list[0]?.[2]).toBe(5);
    expect(state.versionLine).toContain("OnlineAI");
  }, 60_000);

  it.each([
    { name: "a final answer []", knobs: { finalAnswer: "[]" }, message: "No bird found in this photo" },
    {
      name: "a refusal",
      knobs: { uploadAnswer: "refused: no" },
      message: "Rejected, please try another picture",
    },
  ])(
    "$name ends with a message, not the upload text",
    async (c) => {
      const state = await withResults([], brokenEngine(), {
        serviceHosts: [server.url],
        logger: silentLogger,
      });
      await state.whenModelsReady();
      L10n.currentLanguage = "en";
      delete knobs.finalAnswer;
      delete knobs.uploadAnswer;
      Object.assign(knobs, c.knobs);
      await state.identifyFile(path.join(PHOTOS, "sh_001.jpg"));
      expect(state._busy).toBe(false);
      expect(state._results).toEqual([]);
      expect(state.panelText).toBe(c.message);
    },
    60_000,
  );
});
