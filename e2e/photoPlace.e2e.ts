import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { geoTaggedJpeg } from "../test/support/geoPhoto.ts";
import { expectAccessible } from "./a11y.ts";
import { feedback } from "./drivers/feedback.ts";
import { home } from "./drivers/home.ts";
import { launchBrowser, newPage, type OpenedPage } from "./harness.ts";

const PHOTOS = path.resolve("../shared/photos");
const SHOTS = "/tmp/shots-photo-place";
const JAPAN = 113;

let browser: Browser;
let opened: OpenedPage;
/** A bird photo tagged as taken in Hangzhou, China. */
let tagged: { name: string; mimeType: string; buffer: Buffer };

/** The side menu's switch that frames a single bird too. */
async function setShowBox(page: Page, on: boolean): Promise<void> {
  await home.openMenu(page);
  await page.getByRole("checkbox", { name: "Always show box" }).setChecked(on);
  await page.keyboard.press("Escape");
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const filterText = (page: Page) => page.locator(".filter-row .filter-country").textContent();
const candidateIds = async (page: Page) =>
  (await home.candidates(page).evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-species")))).map(
    Number,
  );

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  const buffer = await geoTaggedJpeg(
    { latitude: 30.25, longitude: 120.15, dateTimeOriginal: "2023:04:02 08:15:00" },
    await readFile(path.join(PHOTOS, "sh_058.jpg")),
  );
  tagged = { name: "redstart.jpg", mimeType: "image/jpeg", buffer };
  browser = await launchBrowser();
  opened = await newPage(browser, { locale: "en-US" });
  await home.waitLoaded(opened.page);
  await home.waitModels(opened.page);
});

afterAll(async () => {
  await opened?.close();
  await browser?.close();
});

describe("the photo's own place", () => {
  it("filters a GPS-tagged photo by its country, saying so; one tap lifts it for this result", async () => {
    const { page } = opened;
    await home.identify(page, tagged);
    await expect.poll(() => filterText(page)).toBe("Photo taken in China");
    const filtered = await candidateIds(page);
    expect(filtered.length).toBeGreaterThan(0);
    expect(await page.locator(".panel-notes .kept-share").textContent()).toMatch(
      /^Species of China: (\d{1,3}|< 1) % of the model's guesses for this bird$/,
    );
    await shot(page, "photo-taken-in-en-phone");
    await expectAccessible(page);

    await page.locator(".filter-row .filter-clear").click();
    await expect.poll(() => filterText(page)).toBe("None");
    expect(await page.locator(".panel-notes .kept-share").count()).toBe(0);
    const all = await candidateIds(page);
    // The unfiltered list holds what the filter kept and what it hid.
    expect(all).not.toEqual(filtered);
  });

  it("a filter the user chose wins over the photo's country", async () => {
    const { page } = opened;
    await page.locator(".filter-row .filter-open").click();
    await home.answerCountryPicker(page, JAPAN);
    await home.identify(page, tagged);
    expect(await filterText(page)).toBe("Japan");
    await page.locator(".filter-row .filter-clear").click();
    await expect.poll(() => filterText(page)).toBe("None");
  });

  it("says not sure before the candidates of a weak answer, and marks the frame's label", async () => {
    const { page } = opened;
    await home.identify(page, tagged);
    // Under the photo's filter, the redstart's best in-country candidate is far below the bar.
    await expect.poll(() => page.locator(".panel-notes .not-sure").count()).toBe(1);
    expect(await page.locator(".panel-notes .not-sure").textContent()).toBe(
      "Not sure: compare the candidates, or this may be a species the model does not know",
    );
    await setShowBox(page, true);
    try {
      // A label cut short for room keeps its whole text in its title.
      const label = page.locator(".photo-area .frame-label").first();
      await expect
        .poll(async () => (await label.getAttribute("title")) ?? (await label.textContent()))
        .toMatch(/ \?$/);
    } finally {
      await setShowBox(page, false);
    }
  });
});

describe("no bird found", () => {
  it("titles the crop screen so, and backing out says no bird was found, with framing offered", async () => {
    const { page } = opened;
    const blank = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#9aa5b1" } })
      .jpeg()
      .toBuffer();
    await home.chooseFromAlbum(page, { name: "wall.jpg", mimeType: "image/jpeg", buffer: blank });
    await feedback.crop.waitOpen(page);
    expect(await page.locator(".crop-screen .back-title").textContent()).toBe(
      "No bird found: frame it by hand",
    );
    await page.locator(".crop-screen .back-button").click();
    await expect.poll(() => home.messageText(page)).toBe("No bird found in this photo");
    expect(await page.locator(".message-panel .frame-by-hand").count()).toBe(1);
    await shot(page, "no-bird-en-phone");
  });
});
