import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../../src/app/createApp.ts";
import { silentLogger } from "../../src/common/logger.ts";
import { L10n } from "../../src/l10n/l10n.ts";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/index.ts";
import type { CandidateRow } from "../../src/recognition/classification.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { sightingBookFor } from "../../src/sightings/sightingBook.ts";
import { MemorySightingStore } from "../../src/sightings/sightingStore.ts";
import { type HomeResult, PlumettaHomeState } from "../../src/ui/screens/home/plumettaHomeState.ts";
import { dataBuilt } from "./fixtures.ts";

let root: string;
let photo: string;
let platform: NodePlatform;
let answers: unknown[] = [];
const navigator = { push: async <R>() => answers.shift() as R };
const row = (score: number, id: number): CandidateRow => [score, GlobalData.birds[id]?.[0] ?? "", id];

async function home(results: HomeResult[], store = new MemorySightingStore()) {
  const app = createApp({ ...platform, sightings: store }, { logger: silentLogger });
  const state = new PlumettaHomeState({ app, navigator, logger: silentLogger });
  await state.initState();
  state.build({ width: 360, height: 740, bottomInset: 0 });
  state._image = photo;
  state._imageWidth = 800;
  state._imageHeight = 600;
  state._results = results;
  state.renderResultListFromServer();
  const book = sightingBookFor({ sightings: store });
  await book.load();
  /** Waits for the write the last tap started. */
  const settled = async () => {
    for (let i = 0; i < 200 && state.sightings.busy; i++) await new Promise((r) => setTimeout(r, 5));
  };
  return { state, store, book, settled };
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "plumetta-home-sightings-"));
  photo = path.join(root, "photo.jpg");
  await writeFile(
    photo,
    await sharp({ create: { width: 800, height: 600, channels: 3, background: "#6b8e23" } })
      .jpeg()
      .toBuffer(),
  );
  platform = createNodePlatform({ root, readableRoots: [root], env: { LANG: "en_US" } });
});

afterAll(async () => {
  L10n.currentLanguage = "en";
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(!dataBuilt)("saving from the home screen", () => {
  it("a confirmation saves the bird; taking it back removes it; a pick by hand saves the pick", async () => {
    const record: HomeResult = { box: [100, 100, 300, 250], list: [row(60, 1), row(30, 2)] };
    const { state, book, settled } = await home([record]);
    state.selectCandidate(1);
    state._like();
    await settled();
    expect(book.sightings).toMatchObject([
      {
        speciesId: 2,
        method: "confirmed",
        probability: null,
        countryId: null,
        countryFrom: null,
        takenFrom: "now",
      },
    ]);
    expect(state.sightings.isSaved()).toBe(true);

    state._like();
    await settled();
    expect(book.sightings).toEqual([]);

    answers = [5];
    await state._selectCorrectSpecies();
    await settled();
    expect(book.sightings).toMatchObject([{ speciesId: 5, method: "picked" }]);
  });

  it("Save keeps the species on show with its confidence, a second tap undoes; a full store is told", async () => {
    const store = new MemorySightingStore();
    const { state, book, settled } = await home(
      [{ box: [0, 0, 200, 200], list: [row(72.5, 3), row(20, 4)] }],
      store,
    );
    expect(state.sightings.isSaved()).toBe(false);
    await state.sightings.toggleSave();
    expect(book.sightings).toMatchObject([{ speciesId: 3, method: "saved", probability: 72.5 }]);
    expect(state.sightings.isSaved()).toBe(true);
    // The other candidate on show is not saved.
    state.selectCandidate(1);
    expect(state.sightings.isSaved()).toBe(false);
    state.selectCandidate(0);
    await state.sightings.toggleSave();
    expect(book.sightings).toEqual([]);

    store.failNextWrite = "full";
    await state.sightings.toggleSave();
    await settled();
    expect(state.sightings.failure).toBe("Storage is full: not saved");
    expect(state.sightings.isSaved()).toBe(false);
    await state.sightings.toggleSave();
    expect(state.sightings.failure).toBe("");
    expect(book.sightings).toHaveLength(1);
  });
});
