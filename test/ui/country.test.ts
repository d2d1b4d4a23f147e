import { afterEach, describe, expect, it } from "vitest";
import { L10n } from "../../src/l10n/l10n.ts";
import { CountryState } from "../../src/ui/screens/country/countryState.ts";
import { openSession, type Session } from "./fixtures.ts";

describe("country picker state", () => {
  let session: Session;

  afterEach(async () => {
    await session?.close();
    L10n.currentLanguage = "en";
  });

  /** Opens the picker as the species list (argument true) or the home screen (none) does. */
  async function open(language: "cn" | "en", args?: true, stored: Record<string, unknown> = {}) {
    session = await openSession(language, stored);
    const answer = session.navigator.push<number>("country", args);
    const state = new CountryState({
      entry: session.navigator.top,
      navigator: session.navigator,
      settings: () => Promise.resolve(session.config),
      logger: session.logger,
    });
    await state.start();
    state.build();
    return { state, answer };
  }

  it.each([
    { language: "cn" as const, first: [256, 1, 2, 0, 9], last: 101 },
    { language: "en" as const, first: [256, 0, 1, 2, 3], last: 254 },
  ])(
    "an empty box in $language: the recent choices, a gap, then every country but 72 in table order",
    async (c) => {
      const { state } = await open(c.language, true, { CountryHistory: [46, 7] });
      expect(state.row(0)).toEqual({ id: 46, shaded: true, header: L10n.t("最近搜索"), gap: false });
      expect(state.row(1)).toEqual({ id: 7, shaded: true, header: null, gap: false });
      expect(state.row(2)).toEqual({ id: c.first[0], shaded: false, header: null, gap: true });
      expect(state.foundList.slice(0, 5)).toEqual(c.first);
      expect(state.foundList.at(-1)).toBe(c.last);
      expect(state.foundList).toHaveLength(256);
      expect(state.foundList).not.toContain(72);
      expect(state.row(3).gap).toBe(false);
    },
  );

  it.each(["CHINA", "中国", "ZG", "ZHONGGUO", "zhongguo", "  china "])("%j finds China", async (text) => {
    const { state } = await open("cn", true, { CountryHistory: [7] });
    state.onBoxText(text);
    state.build();
    expect(state.upperList).toEqual([]);
    expect(state.foundList).toContain(46);
    expect(session.lines).toContain(`_getCountryList: ${text.trim().toUpperCase()}`);
  });

  it("finds the Faroe Islands as 74, the USA by its long name, and nothing for a text no key holds", async () => {
    const { state } = await open("en");
    state.onBoxText("faroe");
    state.build();
    expect(state.foundList).toEqual([74]);
    state.onBoxText("united states");
    state.build();
    expect(state.foundList).toContain(238);
    state.onBoxText("qqqq");
    state.build();
    expect(state.rowCount).toBe(0);
  });

  it.each([
    ["en", "jp", [113]],
    ["en", "JPN", [113]],
    ["cn", "ri ben", [113]],
    ["cn", "rì běn", [113]],
    ["cn", "日本", [113]],
    ["en", "curacao", [57]],
    ["en", "china", [46]],
    ["cn", "zg", [46]],
  ] as const)("%s %j lists %j first", async (language, text, first) => {
    const { state } = await open(language, true);
    state.onBoxText(text);
    state.build();
    expect(state.foundList.slice(0, first.length)).toEqual(first);
    expect(state.noMatch).toBeNull();
  });

  it("a whole name or code comes before names that only hold the text", async () => {
    const { state } = await open("en", true);
    state.onBoxText("guinea");
    state.build();
    expect(state.foundList[0]).toBe(94);
    expect(state.foundList).toContain(173); // Papua New Guinea, further down
    state.onBoxText("qqqq");
    state.build();
    expect(state.noMatch).toBe("qqqq");
  });

  it("a tap answers the country, moves it to the front of the history and makes it the last country", async () => {
    const { state, answer } = await open("cn", true, { CountryHistory: [7, 46, 9], LastCountry: 7 });
    state.choose(46);
    await expect(answer).resolves.toBe(46);
    expect(session.config.countryHistory).toEqual([46, 7, 9]);
    expect(session.config.lastCountry).toBe(46);
  });

  it('"取消" answers -1 and the back action nothing; neither touches the settings', async () => {
    const cancelled = await open("cn", true, { CountryHistory: [7], LastCountry: 7 });
    cancelled.state.cancel();
    await expect(cancelled.answer).resolves.toBe(-1);
    expect([session.config.countryHistory, session.config.lastCountry]).toEqual([[7], 7]);
    await session.close();
    const left = await open("cn", true);
    session.history.back();
    await expect(left.answer).resolves.toBeUndefined();
  });

  it("clearing the history empties it and keeps the last country", async () => {
    const { state } = await open("en", true, { CountryHistory: [7, 46], LastCountry: 7 });
    state.clearCountryHistory();
    state.build();
    expect([state.upperList, session.config.countryHistory, session.config.lastCountry]).toEqual([[], [], 7]);
    expect(session.lines).toContain("Clear country history: ");
  });

  it.each([
    { args: true as const, language: "cn" as const, id: 256, names: { name: "全部地区", english: "World" } },
    {
      args: true as const,
      language: "en" as const,
      id: 60,
      names: { name: "Democratic Republic of the Congo", english: null },
    },
    {
      args: undefined,
      language: "cn" as const,
      id: 256,
      names: { name: "全球 (无)", english: "World (None)" },
    },
    { args: undefined, language: "en" as const, id: 60, names: { name: "DR Congo", english: null } },
  ])("opened with $args in $language names $id from its caller's table", async (c) => {
    const { state } = await open(c.language, c.args);
    expect(state.names(c.id)).toEqual(c.names);
  });
});
