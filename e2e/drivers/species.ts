import type { BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { appUrl } from "../harness.ts";

/**
 * Answers every request to an address off this machine with an empty 204 (pictures of
 * outside sites, framed pages): the tests never send traffic beyond loopback.
 */
export async function keepOnLoopback(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.route(
    (url) => !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname),
    (route) => {
      refused.push(route.request().url());
      return route.fulfill({ status: 204, body: "" });
    },
  );
  return refused;
}

export const speciesView = (page: Page, id: number): Locator =>
  page.locator(`[data-screen="species"]:not([hidden]) .species-view[data-species="${id}"]`);

/** Opens the species page by its address and waits until every shown species has settled (loaded or failed). */
export async function openSpecies(page: Page, ids: number[], expected = "loaded"): Promise<void> {
  await page.goto(appUrl(`/#/species/${ids.join(",")}`));
  for (const id of ids) {
    await expect
      .poll(() => speciesView(page, id).getAttribute("data-state"), { timeout: 20_000 })
      .toBe(expected);
  }
}

/** The label and value texts of the rows of one section ("properties", "subspecies", "names"). */
export function rows(page: Page, id: number, section: string): Promise<[string, string][]> {
  return speciesView(page, id)
    .locator(`[data-section="${section}"] .row`)
    .evaluateAll((nodes) =>
      nodes.map((n) => [
        n.querySelector(".label")?.textContent ?? "",
        (n.querySelector(".value img") as HTMLImageElement | null)?.getAttribute("src") ??
          n.querySelector(".value")?.textContent ??
          "",
      ]),
    ) as Promise<[string, string][]>;
}

/**
 * A real detail document blown up as a hostile service might send it: 5,000 subspecies,
 * 3,000 pictures (at `pictureBase`) and 3,000 recordings.
 */
export function hostileDocument(
  real: { PROPERTIES: Record<string, unknown> },
  pictureBase: string,
): unknown[] {
  return [
    {
      ...real,
      PROPERTIES: {
        ...real.PROPERTIES,
        亚种: Array.from({ length: 5000 }, (_, i) => ({ sc: `s${i}`, authority: `Author ${i}, 1900` })),
      },
      wikiimglist: Array.from({ length: 3000 }, (_, i) => [`${pictureBase}${i}.jpg`, "a", "", "", "d"]),
      soundlist: Array.from({ length: 3000 }, (_, i) => [String(i), "p", "a/12", "r", "song", "A", "cc", 1]),
    },
    {},
    [],
  ];
}
