// Styles stay with their screen: a screen's stylesheet, loaded when it first opens,
// changes nothing on the screens it was opened over.
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { home } from "./drivers/home.ts";
import { appUrl, launchBrowser, newPage, type OpenedPage } from "./harness.ts";

const PHOTO = path.resolve("../shared/photos/sh_005.jpg");

/** Every screen that opens over home with arguments it can show, and an element it draws. */
const SCREENS: [screen: string, args: unknown, drawn: string][] = [
  ["list", undefined, ".explore .explore-list"],
  ["country", undefined, ".country .country-main"],
  ["species", { ids: [9330] }, '.species-page .species-view[data-state="loaded"]'],
  ["mine", {}, ".mine"],
  ["offline", undefined, ".offline-page .offline-count"],
  ["webviews", { links: [] }, ".webviews-page"],
];

let browser: Browser;
let opened: OpenedPage;

beforeAll(async () => {
  browser = await launchBrowser();
  opened = await newPage(browser, { path: null });
});

afterAll(async () => {
  await opened?.close();
  await browser?.close();
});

describe("screen styles", () => {
  it("the home spinner is 24 px, without a ring, after every other screen has opened", async () => {
    const { page } = opened;
    // The detector model is held back, so a photo waits for it with the spinner on show.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/data/models/ssd_mobilenet.tflite", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(appUrl("/"));
    await home.waitLoaded(page);
    for (const [screen, args, drawn] of SCREENS) {
      await page.evaluate(
        ([name, given]) => {
          const app = (
            globalThis as unknown as { plumettaApp: { navigator: { push(s: string, a: unknown): unknown } } }
          ).plumettaApp;
          void app.navigator.push(name as string, given);
        },
        [screen, args] as const,
      );
      await page.waitForSelector(`[data-screen="${screen}"] ${drawn}`);
      await page.evaluate(() => history.back());
      await page.waitForSelector('[data-screen="home"]:not([hidden])');
    }
    await home.chooseFromAlbum(page, PHOTO);
    const spinner = page.locator(".home .message-panel .spinner");
    await spinner.waitFor();
    // Its layout box: the bounding box of the turning ring would measure the rotated square.
    const look = await spinner.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.width, style.height, style.borderTopWidth];
    });
    expect(look).toEqual(["24px", "24px", "0px"]);
    release();
    await page.waitForSelector('.home[data-runs="1"]', { timeout: 60_000 });
  });
});
