import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  allRowIds,
  chooseCountry,
  clearSearch,
  countLine,
  countryRowIds,
  listAnswer,
  listHeader,
  openCountryPicker,
  openList,
  pushList,
  rowCount,
  rowIds,
  rows,
  searchInput,
  settle,
  tapSpecies,
  tickSpecies,
  topScreen,
  typeSearch,
  waitForList,
} from "./drivers/list.ts";
import { keepOnLoopback } from "./drivers/species.ts";
import { launchBrowser, newPage, type OpenedPage } from "./harness.ts";

const dataDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../data");
const birds = JSON.parse(readFileSync(path.join(dataDir, "birdinfo.json"), "utf8")) as string[][];
const endemic = JSON.parse(readFileSync(path.join(dataDir, "endemic.json"), "utf8")) as Record<
  string,
  number
>;
const idOf = (cn: string) => birds.findIndex((r) => r[0] === cn);
const SPARROW = idOf("麻雀");
const HOUSE_SPARROW = idOf("家麻雀");
const RUSSET_SPARROW = idOf("山麻雀");
const CHINA_ENDEMIC = Object.values(endemic).filter((c) => c === 46 || c === 224).length;

let browser: Browser;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  expect(opened.errors).toEqual([]);
  await opened.close();
});

async function start(locale: "zh-CN" | "en-US", hash = "#/list"): Promise<void> {
  opened = await newPage(browser, { locale, path: null });
  page = opened.page;
  // Species pages show status pictures from an outside site; the tests stay on loopback.
  await keepOnLoopback(page.context());
  await openList(page, hash);
}

const screenName = () => topScreen(page).getAttribute("data-screen");

describe("species list", () => {
  it.each([
    { text: "maque", expected: SPARROW, first: true },
    { text: "MQ", expected: SPARROW, first: false },
    { text: "麻雀", expected: SPARROW, first: true },
    { text: "tree sparrow", expected: SPARROW, first: false },
    { text: "house sparrow", expected: HOUSE_SPARROW, first: true },
    { text: "shan maque", expected: RUSSET_SPARROW, first: true },
    { text: "Passer montanus", expected: SPARROW, first: true },
  ])("typing $text shows species $expected", async ({ text, expected, first }) => {
    await start("zh-CN");
    await typeSearch(page, text);
    const ids = await allRowIds(page);
    expect(ids).toContain(expected);
    if (first) expect(ids[0]).toBe(expected);
    expect(ids.length).toBe(await rowCount(page));
    for (const row of await rows(page)) expect(row.shaded).toBe(false);
  });

  it("says so when nothing matches, in the list and in the country picker", async () => {
    await start("en-US");
    await typeSearch(page, "zzqx");
    const list = topScreen(page).locator(".no-match");
    await list.waitFor();
    expect(await list.locator(".no-match-text").textContent()).toBe('No species matches "zzqx"');
    expect(await list.locator(".no-match-hint").textContent()).toContain("pinyin initials");
    await clearSearch(page);
    await openCountryPicker(page);
    await typeSearch(page, "jpn");
    expect((await countryRowIds(page))[0]).toBe(113);
    await clearSearch(page);
    await typeSearch(page, "qqqq");
    await topScreen(page).locator(".no-match").waitFor();
    expect(await topScreen(page).locator(".no-match-text").textContent()).toBe('No country matches "qqqq"');
  });

  it("keeps only the rows on screen in the page while the list holds every species", async () => {
    await start("en-US");
    const total = birds.filter((r) => !(r[0] as string).startsWith("*")).length;
    expect(await rowCount(page)).toBe(total);
    expect(await countLine(page)).toBe(`${total} Species  IOC 10.2`);
    const drawn = await topScreen(page).locator(".species-row").count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    await topScreen(page)
      .locator(".explore-list")
      .evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await expect.poll(async () => (await rowIds(page)).at(-1)).toBe(birds.length - 1);
    expect(await topScreen(page).locator(".species-row").count()).toBeLessThan(40);
  });

  it("queries IME input on the composed text only", async () => {
    await start("zh-CN");
    const before = await countLine(page);
    await searchInput(page).focus();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "ma", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.imeSetComposition", { text: "maque", selectionStart: 5, selectionEnd: 5 });
    await settle(page);
    // Still composing: the box shows the letters, the list has not searched for them.
    expect(await searchInput(page).inputValue()).toBe("maque");
    expect(await countLine(page)).toBe(before);
    await cdp.send("Input.insertText", { text: "麻雀" });
    await settle(page);
    expect(await searchInput(page).inputValue()).toBe("麻雀");
    expect(await countLine(page)).not.toBe(before);
    expect(await allRowIds(page)).toContain(SPARROW);
  });

  it("China: endemic species first with their marks, the count line's endemic part, kept in the address", async () => {
    await start("zh-CN");
    await chooseCountry(page, "zhongguo", 46);
    expect(await page.evaluate(() => location.hash)).toBe("#/list?country=46");
    const check = async () => {
      expect(await topScreen(page).locator(".country-name").textContent()).toBe("中国");
      expect(await countLine(page)).toBe(`共 ${await rowCount(page)} 特有 ${CHINA_ENDEMIC} 种 IOC 10.2`);
      const drawn = await rows(page);
      expect(drawn.length).toBeGreaterThan(5);
      for (const row of drawn) expect(row.name.endsWith(" ㊕"), row.name).toBe(true);
      const ids = drawn.map((r) => r.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    };
    await check();
    await page.reload();
    await waitForList(page);
    await check();
    // Typing within China: the sparrow has no mark.
    await typeSearch(page, "maque");
    expect((await rows(page)).find((r) => r.id === SPARROW)?.name).toBe("麻雀");
    expect(await countLine(page)).toMatch(/^共 \d+ 特有 0 种 IOC 10\.2$/);
  });

  it("a species page opened from the list puts it under the recent searches; the scroll position is kept", async () => {
    await start("zh-CN");
    expect(await topScreen(page).locator(".list-header").count()).toBe(0);
    const list = topScreen(page).locator(".explore-list");
    await list.evaluate((el) => el.scrollTo(0, 3000));
    await settle(page);
    // A row inside the view (the first drawn ones are the overscan above it).
    const first = (await rowIds(page))[8] as number;
    await tapSpecies(page, first);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/species/${first}`);
    expect(await topScreen(page).locator("h2").textContent()).toBe(birds[first as number]?.[0]);
    await page.goBack();
    await expect.poll(screenName).toBe("list");
    await settle(page);
    expect(
      await topScreen(page)
        .locator(".explore-list")
        .evaluate((el) => el.scrollTop),
    ).toBe(3000);
    await list.evaluate((el) => el.scrollTo(0, 0));
    await settle(page);
    expect(await listHeader(page)).toBe("最近搜索");
    expect((await rows(page))[0]).toMatchObject({ id: first, shaded: true });

    // Typing hides the recent searches, clearing brings them back; the clear action empties them.
    await typeSearch(page, "maque");
    expect(await topScreen(page).locator(".list-header").count()).toBe(0);
    await clearSearch(page);
    expect(await listHeader(page)).toBe("最近搜索");
    await topScreen(page).locator(".clear-history").click();
    await settle(page);
    expect(await topScreen(page).locator(".list-header").count()).toBe(0);
  });

  it("compares two ticked species; a third cannot be ticked meanwhile", async () => {
    await start("en-US");
    await typeSearch(page, "tree sparrow");
    await tickSpecies(page, SPARROW);
    const panel = topScreen(page).locator(".compare-panel");
    expect(await panel.locator(".compare-names").textContent()).toBe("Eurasian Tree SparrowVs.?");
    expect(await panel.locator(".compare-go").isDisabled()).toBe(true);
    await clearSearch(page);
    await typeSearch(page, "house sparrow");
    await tickSpecies(page, HOUSE_SPARROW);
    expect(await panel.locator(".compare-go").isEnabled()).toBe(true);
    expect(await panel.locator(".compare-names").textContent()).toBe("Eurasian Tree SparrowVs.House Sparrow");
    const box = (id: number) => topScreen(page).locator(`.species-row[data-id="${id}"] .compare-box`);
    await clearSearch(page);
    await typeSearch(page, "russet sparrow");
    expect(await box(RUSSET_SPARROW).isDisabled()).toBe(true);
    await clearSearch(page);
    await typeSearch(page, "house sparrow");
    await panel.getByRole("button", { name: "Compare" }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/species/${SPARROW},${HOUSE_SPARROW}`);
    await page.goBack();
    await expect.poll(screenName).toBe("list");
    await tickSpecies(page, HOUSE_SPARROW);
    await clearSearch(page);
    await typeSearch(page, "russet sparrow");
    expect(await box(RUSSET_SPARROW).isEnabled()).toBe(true);
    await panel.getByRole("button", { name: "Clear" }).click();
    expect(await topScreen(page).locator(".compare-panel").count()).toBe(0);
  });

  it("picking mode lists the candidates first and answers the tapped species to its caller", async () => {
    opened = await newPage(browser, { locale: "zh-CN" });
    page = opened.page;
    await page.locator(".message-panel[data-loaded=true]").waitFor();
    await pushList(page, {
      defaultlist: [
        [71.5, "麻雀", SPARROW],
        [20.1, "家麻雀", HOUSE_SPARROW],
      ],
    });
    expect(await listHeader(page)).toBe("最可能类别");
    expect(await topScreen(page).locator(".back-title").textContent()).toBe("选择正确的鸟种");
    expect(await topScreen(page).locator(".compare-box").count()).toBe(0);
    expect(await rows(page)).toEqual([
      { id: SPARROW, name: "麻雀", shaded: true },
      { id: HOUSE_SPARROW, name: "家麻雀", shaded: true },
    ]);
    expect(await topScreen(page).locator(".count-line").count()).toBe(0);
    await typeSearch(page, "shanmaque");
    await tapSpecies(page, RUSSET_SPARROW);
    await expect.poll(() => listAnswer(page)).toBe(RUSSET_SPARROW);
    expect(await screenName()).toBe("home");
  });

  it("relations mode lists only the relations under their header until something is typed", async () => {
    opened = await newPage(browser, { locale: "en-US" });
    page = opened.page;
    await page.locator(".message-panel[data-loaded=true]").waitFor();
    await pushList(page, { relations: [HOUSE_SPARROW, RUSSET_SPARROW] });
    expect(await listHeader(page)).toBe("Same Genus");
    expect(await rowIds(page)).toEqual([HOUSE_SPARROW, RUSSET_SPARROW]);
    await tapSpecies(page, RUSSET_SPARROW);
    await expect.poll(screenName).toBe("species");
    await page.goBack();
    await expect.poll(screenName).toBe("list");
    expect(await rowIds(page)).toEqual([HOUSE_SPARROW, RUSSET_SPARROW]);
  });
});

describe("country picker", () => {
  const pickerAnswer = async (leave: (page: Page) => Promise<void>): Promise<unknown> => {
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        plumettaApp: { navigator: { push(screen: string, args?: unknown): Promise<unknown> } };
        plumettaPicked?: unknown;
      };
      w.plumettaPicked = "pending";
      void w.plumettaApp.navigator.push("country").then((r) => {
        w.plumettaPicked = r === undefined ? "nothing" : r;
      });
    });
    await topScreen(page).locator(".country-list .country-row").first().waitFor();
    await leave(page);
    await expect.poll(screenName).toBe("home");
    return page.evaluate(() => (globalThis as { plumettaPicked?: unknown }).plumettaPicked);
  };

  it('answers -1 for "取消", nothing for the back action, and the tapped id', async () => {
    opened = await newPage(browser, { locale: "zh-CN" });
    page = opened.page;
    await page.locator(".message-panel[data-loaded=true]").waitFor();
    expect(await pickerAnswer((p) => topScreen(p).getByRole("button", { name: "取消" }).click())).toBe(-1);
    expect(
      await pickerAnswer(async (p) => {
        await p.goBack();
      }),
    ).toBe("nothing");
    // Opened by the home screen: names from the other table.
    const picked = await pickerAnswer(async (p) => {
      expect(await topScreen(p).locator('.country-row[data-id="256"] .country-row-name').textContent()).toBe(
        "全球 (无)",
      );
      await topScreen(p).locator('.country-row[data-id="46"]').click();
    });
    expect(picked).toBe(46);
  });

  it("from the list: cancel and back keep the country; the history lists choices and clears", async () => {
    await start("en-US");
    const country = () => topScreen(page).locator(".country-name").textContent();
    expect(await country()).toBe("World");
    await openCountryPicker(page);
    const ids = await countryRowIds(page);
    expect(ids.slice(0, 3)).toEqual([256, 0, 1]);
    expect(ids).not.toContain(72);
    await topScreen(page).getByRole("button", { name: "Cancel" }).click();
    await waitForList(page);
    expect(await country()).toBe("World");
    await openCountryPicker(page);
    await page.goBack();
    await waitForList(page);
    expect(await country()).toBe("World");
    expect(await page.evaluate(() => location.hash)).toBe("#/list");

    await chooseCountry(page, "faroe", 74);
    expect(await country()).toBe("Faroe Islands");
    await openCountryPicker(page);
    expect(await topScreen(page).locator(".list-header > span").textContent()).toBe("Recent");
    expect((await countryRowIds(page)).slice(0, 2)).toEqual([74, 256]);
    await topScreen(page).locator(".clear-history").click();
    expect((await countryRowIds(page)).slice(0, 2)).toEqual([256, 0]);
  });
});
