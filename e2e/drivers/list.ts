// Operates the species list and the country picker as a user would, on the shown screen.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { appUrl } from "../harness.ts";

/** The screen on top (the frame keeps the covered ones mounted but hidden). */
export const topScreen = (page: Page): Locator => page.locator(".screen:not([hidden])");

export interface ListRow {
  id: number;
  name: string;
  shaded: boolean;
}

/** Opens an address of the app and waits for the species list to be drawn. */
export async function openList(page: Page, hash = "#/list"): Promise<void> {
  await page.goto(appUrl(`/${hash}`));
  await waitForList(page);
}

export async function waitForList(page: Page): Promise<void> {
  await topScreen(page).locator(".explore-list .species-row").first().waitFor();
}

/**
 * Opens the list with arguments no address carries ({ defaultlist }, { comparing },
 * { relations }) as another screen would; its answer lands in `plumettaListAnswer`.
 */
export async function pushList(page: Page, args: unknown): Promise<void> {
  await page.evaluate((a) => {
    const w = globalThis as unknown as {
      plumettaApp: { navigator: { push(screen: string, args: unknown): Promise<unknown> } };
      plumettaListAnswer?: unknown;
    };
    w.plumettaListAnswer = "pending";
    void w.plumettaApp.navigator.push("list", a).then((answer) => {
      w.plumettaListAnswer = answer === undefined ? "nothing" : answer;
    });
  }, args);
  await waitForList(page);
}

/** What `pushList`'s screen answered: "pending" while open, "nothing" for none. */
export function listAnswer(page: Page): Promise<unknown> {
  return page.evaluate(() => (globalThis as { plumettaListAnswer?: unknown }).plumettaListAnswer);
}

export const searchInput = (page: Page): Locator => topScreen(page).locator("input.search-input");

/** Types key by key (one input event each), then waits for the list to settle. */
export async function typeSearch(page: Page, text: string): Promise<void> {
  await searchInput(page).pressSequentially(text);
  await settle(page);
}

export async function clearSearch(page: Page): Promise<void> {
  await topScreen(page).locator("button.search-clear").click();
  await settle(page);
}

/** Two animation frames: the redraw after the last event has been painted. */
export function settle(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** The species rows drawn now, top to bottom. */
export async function rows(page: Page): Promise<ListRow[]> {
  return topScreen(page)
    .locator(".explore-list")
    .evaluate((list) =>
      (Array.from(list.querySelectorAll(".explore-item")) as HTMLElement[])
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .map((item) => {
          const row = item.querySelector(".species-row") as HTMLElement;
          return {
            id: Number(row.dataset.id),
            name: row.querySelector(".species-name")?.textContent ?? "",
            shaded: row.classList.contains("shaded"),
          };
        }),
    );
}

export const rowIds = async (page: Page): Promise<number[]> => (await rows(page)).map((r) => r.id);

/** Number of rows the list holds (drawn or not). */
export async function rowCount(page: Page): Promise<number> {
  return Number(await topScreen(page).locator(".explore-list").getAttribute("data-rows"));
}

export const countLine = (page: Page) => topScreen(page).locator(".count-line").textContent();
export const listHeader = (page: Page) =>
  topScreen(page).locator(".list-header > span").first().textContent();

export async function tapSpecies(page: Page, id: number): Promise<void> {
  await topScreen(page).locator(`.species-row[data-id="${id}"] .species-names`).first().click();
}

export async function tickSpecies(page: Page, id: number): Promise<void> {
  await topScreen(page).locator(`.species-row[data-id="${id}"] .compare-box`).first().click();
}

/** Taps the list's country button and waits for the picker's countries (its code loads on first use). */
export async function openCountryPicker(page: Page): Promise<void> {
  await topScreen(page).locator(".country-button").click();
  await topScreen(page).locator(".country-list .country-row").first().waitFor();
}

/** Opens the picker from the list, searches and taps the country; back on the list afterwards. */
export async function chooseCountry(page: Page, search: string, id: number): Promise<void> {
  await openCountryPicker(page);
  await typeSearch(page, search);
  await topScreen(page).locator(`.country-row[data-id="${id}"]`).first().click();
  await expect.poll(() => topScreen(page).getAttribute("data-screen")).toBe("list");
  await waitForList(page);
}

export const countryRowIds = (page: Page): Promise<number[]> =>
  topScreen(page)
    .locator(".country-row")
    .evaluateAll((buttons) => buttons.map((b) => Number((b as HTMLElement).dataset.id)));

/** Every species id of the list, scrolling it through from the top (for short result lists). */
export async function allRowIds(page: Page): Promise<number[]> {
  const list = topScreen(page).locator(".explore-list");
  const seen = new Map<number, number>();
  await list.evaluate((el) => el.scrollTo(0, 0));
  for (;;) {
    await settle(page);
    const drawn = await list.evaluate((el) =>
      (Array.from(el.querySelectorAll(".explore-item")) as HTMLElement[]).map((item) => [
        Number(item.dataset.index),
        Number((item.querySelector(".species-row") as HTMLElement | null)?.dataset.id),
      ]),
    );
    for (const [index, id] of drawn) seen.set(index as number, id as number);
    const atEnd = await list.evaluate((el) => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
      el.scrollBy(0, el.clientHeight);
      return false;
    });
    if (atEnd) break;
  }
  return [...seen].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
}
