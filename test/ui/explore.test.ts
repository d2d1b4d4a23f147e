import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { L10n } from "../../src/l10n/l10n.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import type { ScreenEntry } from "../../src/ui/app/navigator.ts";
import type { SearchDeferral } from "../../src/ui/components/searchState.ts";
import { type ExploreArgs, ExploreState } from "../../src/ui/screens/list/exploreState.ts";
import { dataBuilt, loadReferenceData, openSession, type Session, speciesId } from "./fixtures.ts";

describe.skipIf(!dataBuilt)("species list state on the built data", () => {
  let session: Session;
  let sparrow: number;
  let robin: number;
  let monal: number;
  let magpie: number;

  beforeAll(async () => {
    await loadReferenceData();
    sparrow = speciesId("麻雀");
    robin = speciesId("旅鸫"); // American Robin: not in China
    monal = speciesId("绿尾虹雉"); // endemic to China
    magpie = speciesId("台湾蓝鹊"); // endemic to Taiwan, so counted for China too
  });

  afterEach(async () => {
    await session?.close();
    L10n.currentLanguage = "en";
  });

  /** Opens the list as `push("list", args)` would and waits for it to load. */
  async function open(
    language: "cn" | "en",
    args: ExploreArgs = {},
    stored: Record<string, unknown> = {},
    defer?: SearchDeferral,
  ): Promise<{ state: ExploreState; entry: ScreenEntry<ExploreArgs> }> {
    session = await openSession(language, stored);
    void session.navigator.push("list", args);
    const entry = session.navigator.top as ScreenEntry<ExploreArgs>;
    const state = new ExploreState({
      entry,
      navigator: session.navigator,
      settings: () => Promise.resolve(session.config),
      logger: session.logger,
      ...(defer === undefined ? {} : { defer }),
    });
    await state.start();
    state.build();
    return { state, entry };
  }

  const rows = (state: ExploreState) => Array.from({ length: state.rowCount }, (_, k) => state.row(k));
  const listable = () => GlobalData.birds.filter((r) => !r[0].startsWith("*")).length;

  it("the world with an empty box: recent searches unfiltered under their header, then every species", async () => {
    const { state } = await open("cn", {}, { BirdHistory: [robin, sparrow] });
    expect(state.mode).toBe("browsing");
    expect(state.countryId).toBe(256);
    expect(state.upperList).toEqual([robin, sparrow]);
    const [first, second, third] = rows(state);
    expect(first).toMatchObject({ id: robin, shaded: true, header: "最近搜索", clearable: true });
    expect(second).toMatchObject({ id: sparrow, shaded: true, header: null });
    expect(third).toMatchObject({ id: 0, shaded: false, countLine: `共 ${listable()} 种 IOC 10.2` });
    expect(state.rowCount).toBe(listable() + 2);
    expect(rows(state).filter((r) => r.countLine !== null)).toHaveLength(1);
  });

  it.each([
    { language: "cn" as const, line: (n: number, e: number) => `共 ${n} 特有 ${e} 种 IOC 10.2`, mark: " ㊕" },
    {
      language: "en" as const,
      line: (n: number, e: number) => `${n} Species (Endemic: ${e})  IOC 10.2`,
      mark: " ⓔ",
    },
  ])(
    "China in $language: history outside China hidden, endemics first with marks, count line with its endemic part",
    async (c) => {
      const { state } = await open(
        c.language,
        { country: 46 },
        { BirdHistory: [robin, sparrow], LastCountry: 12 },
      );
      expect(state.countryId).toBe(46);
      expect(state.upperList).toEqual([sparrow]);
      const all = rows(state);
      const results = all.slice(1);
      const endemic = GlobalData.endemicCount;
      expect(endemic).toBeGreaterThan(60);
      expect(all[1]?.countLine).toBe(c.line(results.length, endemic));
      const marked = results.map((r) => state.names(r.id).name.endsWith(c.mark));
      expect(marked.slice(0, endemic).every(Boolean)).toBe(true);
      expect(marked.slice(endemic).some(Boolean)).toBe(false);
      const ids = results.slice(0, endemic).map((r) => r.id);
      expect(ids).toContain(monal);
      expect(ids).toContain(magpie);
      expect(state.names(sparrow).name).toBe(c.language === "cn" ? "麻雀" : "Eurasian Tree Sparrow");
    },
  );

  it("the settings' last country is used when the address names none; an endemic part of 0 is still shown", async () => {
    const { state } = await open("en", {}, { LastCountry: 7 });
    expect(state.countryId).toBe(7);
    state.onBoxText("zzzq");
    state.build();
    expect(state.rowCount).toBe(0);
    state.onBoxText("maque");
    state.build();
    expect(state.rowCount).toBe(0); // no sparrows in Antarctica
    state.onBoxText("penguin");
    state.build();
    expect(state.row(0).countLine).toBe("7 Species (Endemic: 1)  IOC 10.2");
    expect(state.names(state.row(0).id).name).toBe("Emperor Penguin ⓔ");
    state.onBoxText("albatross");
    state.build();
    expect(state.row(0).countLine).toBe(`${state.resultCount} Species (Endemic: 0)  IOC 10.2`);
  });

  it("typing hides the upper list, clearing brings it back; composing text does not search", async () => {
    const { state } = await open("cn", {}, { BirdHistory: [sparrow] });
    state.onBoxText("m", true);
    state.build();
    expect([state.boxEmpty, state.searchText, state.upperList]).toEqual([false, "", [sparrow]]);
    state.onBoxText("麻雀");
    state.build();
    expect(state.upperList).toEqual([]);
    expect(rows(state).map((r) => r.id)).toContain(sparrow);
    expect(session.lines).toContain("Set State: key changed: 麻雀 ");
    state.clearSearch();
    state.build();
    expect([state.boxEmpty, state.upperList]).toEqual([true, [sparrow]]);
  });

  it("a deferred search runs once, for the last text typed; clearing before it runs wins", async () => {
    const waiting: (() => void)[] = [];
    const { state } = await open("en", {}, { BirdHistory: [sparrow] }, (run) => waiting.push(run));
    const keyLines = () => session.lines.filter((line) => line.includes("key changed"));
    const redraws = { screen: 0, box: 0 };
    state.subscribe(() => redraws.screen++);
    state.subscribeBox(() => redraws.box++);
    for (const text of ["m", "ma", "maq"]) state.onBoxText(text);
    state.build();
    // The clear button follows at once, alone; the list still shows the empty box's rows.
    expect([state.boxEmpty, state.searchText, state.upperList, waiting.length]).toEqual([
      false,
      "",
      [sparrow],
      1,
    ]);
    expect(redraws).toEqual({ screen: 0, box: 1 });
    waiting.shift()?.();
    state.build();
    expect([state.searchText, keyLines(), redraws]).toEqual([
      "maq",
      ["Set State: key changed: maq "],
      { screen: 1, box: 1 },
    ]);
    expect(rows(state).map((r) => r.id)).toContain(sparrow);

    // Typed and erased before the search ran: nothing to search again.
    state.onBoxText("maqu");
    state.onBoxText("maq");
    waiting.shift()?.();
    expect([state.searchText, keyLines().length, waiting.length]).toEqual(["maq", 1, 0]);

    state.onBoxText("maque");
    state.clearSearch();
    waiting.shift()?.();
    state.build();
    expect([state.searchText, state.boxEmpty, state.upperList, keyLines().length]).toEqual([
      "",
      true,
      [sparrow],
      1,
    ]);
  });

  it.each(["maque", "MQ", "麻雀", "tree sparrow", "sparrow 麻"])(
    "%s finds the Eurasian Tree Sparrow",
    async (text) => {
      const { state } = await open("en");
      state.onBoxText(text);
      state.build();
      expect(rows(state).map((r) => r.id)).toContain(sparrow);
    },
  );

  it("clearing the history empties the settings' list and the upper list", async () => {
    const { state } = await open("cn", {}, { BirdHistory: [sparrow, robin] });
    state.clearBirdHistory();
    state.build();
    expect(state.upperList).toEqual([]);
    expect(session.config.birdHistory).toEqual([]);
  });

  it("two ticked species disable the other boxes and enable the comparison, which opens both", async () => {
    const { state } = await open("cn");
    state.comparingHandle(true, sparrow);
    expect([state.canCompare, state.canTick(robin)]).toEqual([false, true]);
    state.comparingHandle(true, robin);
    expect([state.canCompare, state.canTick(monal), state.canTick(sparrow)]).toEqual([true, false, true]);
    expect(state.comparisonNames).toEqual(["麻雀", "旅鸫"]);
    const opened = state.goComparing();
    expect(session.navigator.top).toMatchObject({ screen: "species", args: { ids: [sparrow, robin] } });
    session.history.back();
    await opened;
    state.comparingHandle(false, robin);
    expect(state.canTick(monal)).toBe(true);
    state.clearComparing();
    expect(state.comparing.size).toBe(0);
  });

  it('opened with {"comparing": [s]}: s is ticked, the other name is "?" and comparing waits for a second', async () => {
    const { state } = await open("en", { comparing: [sparrow] });
    expect(state.mode).toBe("comparing");
    expect([...state.comparing]).toEqual([sparrow]);
    expect(state.comparisonNames).toEqual(["Eurasian Tree Sparrow", "?"]);
    expect(state.canCompare).toBe(false);
    expect(state.row(0).header).toBeNull(); // no history yet: the results start the list
  });

  it("opened to compare with a species, a tap opens the two side by side", async () => {
    const { state } = await open("en", { comparing: [sparrow], country: 46 });
    void state.tap(monal);
    expect(session.navigator.top).toMatchObject({
      screen: "species",
      args: { ids: [sparrow, monal], country: 46 },
    });
    session.history.back();
    // The species it was opened with, tapped again, opens alone.
    void state.tap(sparrow);
    expect(session.navigator.top).toMatchObject({ args: { ids: [sparrow] } });
  });

  it("searches show the best match first and say so when nothing matches", async () => {
    const { state } = await open("cn", { country: 46 });
    state.onBoxText("麻雀");
    state.build();
    expect(state.row(0)).toMatchObject({
      id: sparrow,
      countLine: `共 ${state.resultCount} 特有 0 种 IOC 10.2`,
    });
    expect(state.noMatch).toBeNull();
    state.onBoxText("Passer montanus");
    state.build();
    expect(state.row(0).id).toBe(sparrow);
    state.onBoxText(" zzqx ");
    state.build();
    expect(state.rowCount).toBe(0);
    expect(state.noMatch).toBe("zzqx");
  });

  it("picking mode lists the candidates first and answers any tapped species to its caller", async () => {
    session = await openSession("cn", { BirdHistory: [robin] });
    const candidates = [
      [71.2, "麻雀", sparrow],
      [12.5, "家麻雀", speciesId("家麻雀")],
    ];
    // "defaultlist" decides over the keys after it.
    const picked = session.navigator.push<number>("list", { defaultlist: candidates, relations: [robin] });
    const entry = session.navigator.top as ScreenEntry<ExploreArgs>;
    const state = new ExploreState({
      entry,
      navigator: session.navigator,
      settings: () => Promise.resolve(session.config),
    });
    await state.start();
    state.build();
    expect(state.mode).toBe("picking");
    expect(state.title).toBe("选择正确的鸟种");
    expect(state.comparable).toBe(false);
    expect(rows(state).map((r) => [r.id, r.header, r.clearable])).toEqual([
      [sparrow, "最可能类别", false],
      [speciesId("家麻雀"), null, false],
    ]);
    state.onBoxText("旅鸫");
    state.build();
    await state.tap(state.row(0).id);
    await expect(picked).resolves.toBe(robin);
  });

  it("relations mode: only the relations, unfiltered, until something is typed; an empty list stays empty", async () => {
    const { state } = await open(
      "cn",
      { relations: [robin, sparrow] },
      { LastCountry: 46, BirdHistory: [monal] },
    );
    expect(state.mode).toBe("relations");
    expect(rows(state).map((r) => [r.id, r.header, r.countLine])).toEqual([
      [robin, "同属鸟类", null],
      [sparrow, null, null],
    ]);
    await session.close();
    const empty = await open("cn", { relations: [] });
    expect(empty.state.rowCount).toBe(0);
    empty.state.onBoxText("maque");
    empty.state.build();
    expect(rows(empty.state).map((r) => r.id)).toContain(sparrow);
  });

  it("a tap opens the species page; coming back redraws with the species among the recent searches", async () => {
    const { state } = await open("cn");
    let redraws = 0;
    state.subscribe(() => redraws++);
    const opened = state.tap(sparrow);
    expect(session.navigator.top).toMatchObject({
      screen: "species",
      args: { ids: [sparrow] },
      hash: `#/species/${sparrow}`,
    });
    session.config.addBirdHistory(sparrow); // what the species page does
    session.history.back();
    await opened;
    expect(redraws).toBe(1);
    state.build();
    expect(state.upperList).toEqual([sparrow]);
  });

  it.each([
    { answer: 46, country: 46, hash: "#/list?country=46" },
    { answer: 0, country: 0, hash: "#/list?country=0" },
    { answer: -1, country: 256, hash: "#/list" },
    { answer: undefined, country: 256, hash: "#/list" },
  ])("the picker answering $answer leaves country $country and the address $hash", async (c) => {
    const { state, entry } = await open("cn");
    const choosing = state.chooseCountry();
    expect(session.navigator.top).toMatchObject({ screen: "country", args: true });
    if (c.answer === undefined) session.history.back();
    else session.navigator.close(session.navigator.top, c.answer);
    await choosing;
    expect(state.countryId).toBe(c.country);
    expect(entry.hash).toBe(c.hash);
    expect(session.history.entries.at(-1)?.hash).toBe(c.hash);
  });

  it.each([
    ["中国", 15],
    ["刚果民主共和国", 13],
    ["北马里亚纳群岛x", 13],
    ["南乔治亚和南桑威奇群岛", 11],
    ["Chad", 15],
    ["Tanzania", 13],
    ["Australia", 11],
  ])("country name %s is drawn at %i px", (name, size) => {
    expect(ExploreState.countryFontSize(name)).toBe(size);
  });
});
