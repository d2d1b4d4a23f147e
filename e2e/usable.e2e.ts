import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { feedback, PICKER } from "./drivers/feedback.ts";
import { home } from "./drivers/home.ts";
import { openCountryPicker, rowIds, settle, topScreen, typeSearch, waitForList } from "./drivers/list.ts";
import { keepOnLoopback, openSpecies } from "./drivers/species.ts";
import { appUrl, launchBrowser, newPage, setTextSize } from "./harness.ts";

// Every screen by keyboard and screen reader, in both themes and languages, and at 200 % text.
const PHOTOS = path.resolve("../shared/photos");
const twoBirds = path.join(PHOTOS, "sh_038.jpg");
const SHOTS = "/tmp/shots-a11y";

let browser: Browser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The focused element, as `tag.class` and its accessible name (aria-label or text). */
function focused(page: Page): Promise<{ tag: string; cls: string; name: string }> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return {
      tag: e?.tagName.toLowerCase() ?? "",
      cls: e?.className ?? "",
      name: e?.getAttribute("aria-label") ?? e?.textContent?.trim() ?? "",
    };
  });
}

/** Presses Tab until the focused element matches `selector`; fails after `max` presses. */
async function tabTo(page: Page, selector: string, max = 30): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${selector}; focus is on ${JSON.stringify(await focused(page))}`);
}

/** Names and titles of the open screen's controls that carry no Chinese: text left untranslated. */
function untranslatedNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll(".screen:not([hidden]) [aria-label], .screen:not([hidden]) [title]"))
      .flatMap((e) => [e.getAttribute("aria-label"), e.getAttribute("title")])
      .filter((t): t is string => t !== null && t !== "" && !/[\u4e00-\u9fff]/.test(t)),
  );
}

const cases = [
  { colorScheme: "light", locale: "en-US" },
  { colorScheme: "dark", locale: "zh-CN" },
] as const;

describe.skipIf(!existsSync(twoBirds)).each(cases)("every screen, $colorScheme theme, $locale", (c) => {
  const tag = `${c.colorScheme}-${c.locale.slice(0, 2)}`;
  const cn = c.locale === "zh-CN";
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const o = await newPage(browser, { colorScheme: c.colorScheme, locale: c.locale });
    ({ page, close } = o);
    await home.waitLoaded(page);
    await home.waitModels(page);
  });

  afterAll(async () => {
    await close?.();
  });

  it("home, before and after a photo: axe finds nothing serious", async () => {
    await expectAccessible(page);
    await home.identify(page, twoBirds);
    await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(1);
    await expectAccessible(page);
    await page.screenshot({ path: path.join(SHOTS, `${tag}-home-results.png`) });
    if (cn) expect(await untranslatedNames(page)).toEqual([]);
    await expectVisibleFocus(page);
  });

  it("the side menu opens and closes by keyboard, focus inside while open and back on the button after", async () => {
    await page.locator("body").focus();
    await tabTo(page, ".title-bar .icon-button:first-child");
    expect((await focused(page)).name).toBe(cn ? "打开导航菜单" : "Open navigation menu");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".side-menu");
    expect(
      await page.evaluate(() => document.querySelector(".side-menu")?.contains(document.activeElement)),
    ).toBe(true);
    // The screen behind takes no focus: Tab stays in the menu layer.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      const inMenu = await page.evaluate(
        () =>
          document.activeElement === document.body ||
          (document.querySelector(".menu-layer")?.contains(document.activeElement) ?? false),
      );
      expect(inMenu).toBe(true);
    }
    await expectAccessible(page);
    if (cn) expect(await untranslatedNames(page)).toEqual([]);
    await expectVisibleFocus(page);
    await page.locator(".side-menu input").first().focus();
    await page.keyboard.press("Escape");
    expect(await page.locator(".side-menu").count()).toBe(0);
    expect((await focused(page)).name).toBe(cn ? "打开导航菜单" : "Open navigation menu");
  });

  it("the feedback dialog: named, focused, closed by Escape with focus back on the button", async () => {
    await feedback.unlikeButton(page).focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector(".feedback-dialog");
    expect(await page.getByRole("alertdialog", { name: cn ? "错误" : "Wrong" }).count()).toBe(1);
    expect((await focused(page)).name).toBe(cn ? "手动选择" : "Pick");
    await expectAccessible(page);
    await expectVisibleFocus(page);
    await page.keyboard.press("Escape");
    expect(await page.locator(".feedback-dialog").count()).toBe(0);
    expect((await focused(page)).cls).toContain("unlike");
  });

  it("Enter on a candidate opens its species", async () => {
    const first = home.candidates(page).first();
    const id = await first.getAttribute("data-species");
    await first.focus();
    await page.keyboard.press("Enter");
    await page.waitForFunction((s) => location.hash === `#/species/${s}`, id);
    await page.goBack();
    await page.waitForFunction(() => location.hash === "#/");
  });

  it("the crop screen by keys alone: arrows move, + zooms, Enter on the button confirms", async () => {
    await feedback.addBirdButton(page).focus();
    await page.keyboard.press("Enter");
    await feedback.crop.waitOpen(page);
    await expectAccessible(page);
    await page.screenshot({ path: path.join(SHOTS, `${tag}-crop.png`) });
    if (cn) expect(await untranslatedNames(page)).toEqual([]);
    await expectVisibleFocus(page);
    await page.locator(".crop-view").focus();
    // Focus starts on the photo, which says how to move it.
    expect((await focused(page)).cls).toBe("crop-view");
    expect(await page.locator(".crop-view").getAttribute("aria-describedby")).toBe("crop-keys");
    const [x0, y0, s0] = await feedback.crop.transform(page);
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("+");
    const [x1, y1, s1] = await feedback.crop.transform(page);
    expect(s1).toBeGreaterThan(s0);
    expect([x1 !== x0, y1 !== y0]).toEqual([true, true]);
    const before = await home.runsEnded(page);
    await tabTo(page, ".crop-done");
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      (n) => Number(document.querySelector(".home")?.getAttribute("data-runs")) > n,
      before,
      { timeout: 60_000 },
    );
  });

  it("back from a screen opened by keyboard, focus is on the control that opened it", async () => {
    await page.locator('.bottom-item[data-item="explore"]').focus();
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => location.hash === "#/list");
    await page.goBack();
    await page.waitForFunction(() => location.hash === "#/");
    await expect.poll(async () => (await focused(page)).name).toBe(cn ? "浏览搜索" : "Explore");
  });

  it("the country picker opened from the filter row: axe, search box and cancel in one bar", async () => {
    await page.locator(".filter-open").click();
    await topScreen(page).locator(".country-list .country-row").first().waitFor();
    await expectAccessible(page);
    await expectVisibleFocus(page);
    const [box, cancel] = await Promise.all(
      [".search-box", ".country-cancel"].map((s) => topScreen(page).locator(s).boundingBox()),
    );
    expect(
      Math.abs((box?.y ?? 0) + (box?.height ?? 0) / 2 - ((cancel?.y ?? 0) + (cancel?.height ?? 0) / 2)),
    ).toBeLessThan(4);
    await page.goBack();
    await page.waitForFunction(() => location.hash === "#/");
  });

  it("the species list in picking mode: axe with the candidates and with search matches", async () => {
    await feedback.reject(page, cn ? "手动选择" : "Pick");
    await waitForList(page);
    // The search field has the focus, ready to type.
    expect((await focused(page)).cls).toBe("search-input");
    await expectAccessible(page);
    if (cn) expect(await untranslatedNames(page)).toEqual([]);
    await page.keyboard.type("sparrow");
    await settle(page);
    await waitForList(page);
    await expectAccessible(page);
    await page.screenshot({ path: path.join(SHOTS, `${tag}-pick.png`) });
    await expectVisibleFocus(page);
    await page.goBack();
    await page.waitForSelector(PICKER, { state: "detached" });
  });

  it("the species list and the country picker: axe, names, focus rings; Enter opens a species", async () => {
    await page.locator('.bottom-item[data-item="explore"]').click();
    await waitForList(page);
    await expectAccessible(page);
    if (cn) expect(await untranslatedNames(page)).toEqual([]);
    await typeSearch(page, cn ? "麻雀" : "sparrow");
    await expectAccessible(page);
    await expectVisibleFocus(page);
    await page.screenshot({ path: path.join(SHOTS, `${tag}-list.png`) });
    const [id] = await rowIds(page);
    await topScreen(page).locator(`.species-row[data-id="${id}"] .species-names`).focus();
    await page.keyboard.press("Enter");
    await page.waitForFunction((s) => location.hash === `#/species/${s}`, id);
    await page.goBack();
    await waitForList(page);
    await openCountryPicker(page);
    await expectAccessible(page);
    if (cn) expect(await untranslatedNames(page)).toEqual([]);
    await expectVisibleFocus(page);
    await page.screenshot({ path: path.join(SHOTS, `${tag}-country.png`) });
    await page.goBack();
    await waitForList(page);
    await page.goBack();
    await page.waitForFunction(() => location.hash === "#/");
  });
});

const TRAGOPAN = 309;
const MAGPIE = 6732;

describe.each(cases)("the species pages, $colorScheme theme, $locale", (c) => {
  const cn = c.locale === "zh-CN";
  const tag = `${c.colorScheme}-${c.locale.slice(0, 2)}`;

  it("one species, two compared, the outside pages and the offline data: axe, names, focus rings", async () => {
    const o = await newPage(browser, { colorScheme: c.colorScheme, locale: c.locale, path: null });
    const { page } = o;
    try {
      await keepOnLoopback(page.context());
      await openSpecies(page, [TRAGOPAN]);
      await expectAccessible(page);
      if (cn) expect(await untranslatedNames(page)).toEqual([]);
      await expectVisibleFocus(page);
      await page.screenshot({ path: path.join(SHOTS, `${tag}-species.png`) });
      const species = page.locator('[data-screen="species"]:not([hidden])');
      await species.locator(".collapsible").click();
      await expectAccessible(page);

      await species.locator(".bottom-bar button").nth(2).click();
      await page.locator('[data-screen="webviews"] .link-bar button').first().waitFor();
      await expectAccessible(page);
      if (cn) expect(await untranslatedNames(page)).toEqual([]);
      await expectVisibleFocus(page);
      await page.screenshot({ path: path.join(SHOTS, `${tag}-webviews.png`) });
      await page.goBack();
      await species.waitFor();

      await species.locator(".offline-open").click();
      await page.locator("[data-screen=offline]:not([hidden]) .offline-count").waitFor();
      await expectAccessible(page);
      if (cn) expect(await untranslatedNames(page)).toEqual([]);
      await expectVisibleFocus(page);
      await page.screenshot({ path: path.join(SHOTS, `${tag}-offline.png`) });

      await openSpecies(page, [TRAGOPAN, MAGPIE]);
      await expectAccessible(page);
      await page.screenshot({ path: path.join(SHOTS, `${tag}-compare.png`) });
    } finally {
      await o.close();
    }
  });
});

/** What the layout check measures on the open screen. */
interface Layout {
  /** Pixels the page is wider than the window. */
  overflowX: number;
  /** Selectors of single-line texts cut off at their right end. */
  cut: string[];
  /** Pairs of boxes that overlap (each "a / b"). */
  overlaps: string[];
}

function measure(page: Page, texts: string[], stacked: string[]): Promise<Layout> {
  return page.evaluate(
    ({ texts, stacked }) => {
      // At the page's end, where the sticky bottom bar sits in its own place.
      scrollTo(0, document.documentElement.scrollHeight);
      const visible = (s: string) =>
        Array.from(document.querySelectorAll<HTMLElement>(`.screen:not([hidden]) ${s}`)).filter(
          (e) => e.getClientRects().length > 0,
        );
      const cut = texts.filter((s) => visible(s).some((e) => e.scrollWidth > e.clientWidth + 1));
      const boxes = stacked.flatMap((s) => visible(s).map((e) => [s, e.getBoundingClientRect()] as const));
      const overlaps: string[] = [];
      boxes.forEach(([a, ra], i) => {
        for (const [b, rb] of boxes.slice(i + 1)) {
          const x = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const y = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          // A few pixels of shared border are no overlap.
          if (x > 2 && y > 8) overlaps.push(`${a} / ${b}`);
        }
      });
      return {
        overflowX: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        cut,
        overlaps,
      };
    },
    { texts, stacked },
  );
}

describe.skipIf(!existsSync(twoBirds)).each([
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
])("at 200 % text size, $width px", (viewport) => {
  it.each(["en-US", "zh-CN"])("every screen keeps its layout (%s)", async (locale) => {
    const o = await newPage(browser, { viewport, locale, path: null });
    const { page } = o;
    const tag = `200-${viewport.width}-${locale.slice(0, 2)}`;
    try {
      await setTextSize(page, 200);
      await page.goto(appUrl("/"));
      await home.waitLoaded(page);
      await home.waitModels(page);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("32px");
      const idle = await measure(
        page,
        [".filter-country", ".filter-label"],
        [".photo-area", ".filter-row", ".message-panel"],
      );
      expect(idle).toEqual({ overflowX: 0, cut: [], overlaps: [] });

      await home.identify(page, twoBirds);
      await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(1);
      await page.screenshot({ path: path.join(SHOTS, `${tag}-home-results.png`) });
      const results = await measure(
        page,
        [
          ".filter-country",
          ".carousel-page:first-child .candidate-score",
          ".carousel-page:first-child .candidate-scientific",
        ],
        [".photo-area", ".filter-row", ".tab-row", ".result-panel", ".bottom-bar"],
      );
      expect(results).toEqual({ overflowX: 0, cut: [], overlaps: [] });
      // The panel's text grew with the text size and still fits the panel.
      const fits = await page.evaluate(() => {
        const panel = document.querySelector(".result-panel")?.getBoundingClientRect();
        const lines = document.querySelector(".carousel-page .candidate-lines")?.getBoundingClientRect();
        const score = document.querySelector(".carousel-page .candidate-score") as Element;
        return {
          inside:
            panel !== undefined &&
            lines !== undefined &&
            lines.bottom <= panel.bottom &&
            lines.top >= panel.top,
          fontPx: Number.parseFloat(getComputedStyle(score).fontSize),
        };
      });
      expect(fits).toEqual({ inside: true, fontPx: 24 });

      await home.openMenu(page);
      await page.screenshot({ path: path.join(SHOTS, `${tag}-menu.png`) });
      expect(await measure(page, [".version-line"], [".menu-header", ".menu-row"])).toEqual({
        overflowX: 0,
        cut: [],
        overlaps: [],
      });
      await page.keyboard.press("Escape");

      await feedback.addBirdButton(page).click();
      await feedback.crop.waitOpen(page);
      await page.screenshot({ path: path.join(SHOTS, `${tag}-crop.png`) });
      expect(await measure(page, [".back-title"], [".back-title-bar", ".crop-done"])).toEqual({
        overflowX: 0,
        cut: [],
        overlaps: [],
      });
      await page.goBack();
      await page.waitForSelector(".crop-screen", { state: "detached" });

      await feedback.reject(page, locale === "zh-CN" ? "手动选择" : "Pick");
      await waitForList(page);
      await typeSearch(page, locale === "zh-CN" ? "麻雀" : "sparrow");
      await page.screenshot({ path: path.join(SHOTS, `${tag}-list.png`) });
      const list = [".back-title-bar", ".search-bar", ".explore-item"];
      expect(await measure(page, [], list)).toEqual({ overflowX: 0, cut: [], overlaps: [] });
      // Rows grew with the text: each row's names fit inside it.
      expect(await clippedBelow(page, ".species-names")).toEqual([]);
      await openCountryPicker(page);
      await page.screenshot({ path: path.join(SHOTS, `${tag}-country.png`) });
      const country = [".back-title-bar", ".search-box", ".country-cancel", ".country-row"];
      expect(await measure(page, [], country)).toEqual({ overflowX: 0, cut: [], overlaps: [] });

      await keepOnLoopback(page.context());
      await openSpecies(page, [TRAGOPAN]);
      await page.screenshot({ path: path.join(SHOTS, `${tag}-species.png`) });
      const species = [".title-bar", ".species-header", ".species-list", ".bottom-bar"];
      expect(await measure(page, [], species)).toEqual({ overflowX: 0, cut: [], overlaps: [] });
    } finally {
      await o.close();
    }
  });
});

/** Elements whose content runs out below their own box. */
function clippedBelow(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (s) =>
      Array.from(document.querySelectorAll<HTMLElement>(`.screen:not([hidden]) ${s}`))
        .filter((e) => e.getClientRects().length > 0 && e.scrollHeight > e.clientHeight + 1)
        .map((e) => e.textContent ?? ""),
    selector,
  );
}

/** Fails on focus rings of less than 3:1 against their background, with keyboard modality on. */
async function expectVisibleFocus(page: Page): Promise<void> {
  await page.keyboard.press("Shift");
  expect(await weakFocusRings(page)).toEqual([]);
}

/**
 * Controls of the open screen whose keyboard focus ring has less than 3:1 contrast against
 * what it is drawn on (the control's own background for an inset ring, else its parent's).
 */
function weakFocusRings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parse = (c: string): number[] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (m === null) return [0, 0, 0, 0];
      const [r = 0, g = 0, b = 0, a = 1] = (m[1] ?? "")
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    // The opaque colour seen through an element: its background over its ancestors'.
    const behind = (start: Element | null): number[] => {
      const layers: number[][] = [];
      for (let e = start; e !== null; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if ((c[3] ?? 0) > 0) layers.push(c);
        if ((c[3] ?? 0) >= 1) break;
      }
      let out = [255, 255, 255];
      for (const [r = 0, g = 0, b = 0, a = 1] of layers.reverse()) {
        out = [
          r * a + (out[0] ?? 0) * (1 - a),
          g * a + (out[1] ?? 0) * (1 - a),
          b * a + (out[2] ?? 0) * (1 - a),
        ];
      }
      return out;
    };
    const luminance = (c: number[]) => {
      const [r = 0, g = 0, b = 0] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
    };
    const controls = Array.from(
      document.querySelectorAll<HTMLElement>(
        ".screen:not([hidden]) :is(button, input, [tabindex='0']), .update-prompt button",
      ),
    ).filter(
      (e) =>
        e.getClientRects().length > 0 &&
        !e.closest("[inert]") &&
        e.tabIndex >= 0 &&
        !(e as HTMLButtonElement).disabled,
    );
    const weak: string[] = [];
    for (const control of controls) {
      control.focus();
      // A field may leave the ring to its box (`:focus-within`), the nearest ancestor that draws one.
      let ringed: HTMLElement = control;
      while (getComputedStyle(ringed).outlineStyle === "none" && ringed.parentElement !== null)
        ringed = ringed.parentElement;
      const style = getComputedStyle(ringed);
      if (style.outlineStyle === "none" || Number.parseFloat(style.outlineWidth) < 2) {
        weak.push(`${control.className || control.tagName}: no ring`);
        continue;
      }
      // An inset ring lies on the control itself, another on whatever is drawn just left of it.
      const box = ringed.getBoundingClientRect();
      const x = Math.max(0, box.left - Number.parseFloat(style.outlineOffset) - 2);
      const inset = Number.parseFloat(style.outlineOffset) < 0;
      const ground = behind(inset ? ringed : document.elementFromPoint(x, box.top + box.height / 2));
      const r = ratio(parse(style.outlineColor), ground);
      if (r < 3) weak.push(`${control.className || control.tagName}: ${r.toFixed(2)}`);
    }
    (document.activeElement as HTMLElement | null)?.blur();
    return [...new Set(weak)];
  });
}
