import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { feedback, PICKER } from "./drivers/feedback.ts";
import { home } from "./drivers/home.ts";
import { launchBrowser, newPage, type OpenedPage } from "./harness.ts";

const PHOTOS = path.resolve("../shared/photos");
const photo = (name: string) => path.join(PHOTOS, name);
const SHOTS = "/tmp/shots-feedback";

let browser: Browser;
let opened: OpenedPage;

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchBrowser();
  opened = await newPage(browser, { locale: "en-US" });
  await home.waitLoaded(opened.page);
  await home.waitModels(opened.page);
});

afterAll(async () => {
  await opened?.close();
  await browser?.close();
});

describe("feedback on a real result", () => {
  it("like, then like again; wrong and not sure, then wrong again: the panel follows", async () => {
    const { page } = opened;
    await home.identify(page, photo("sh_005.jpg"));
    await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(0);
    const first = await home.candidates(page).first().getAttribute("data-species");
    expect(await feedback.pressed(page, "like")).toBe(false);
    expect(await feedback.struck(page).count()).toBe(0);

    await feedback.likeButton(page).click();
    await expect.poll(() => feedback.pressed(page, "like")).toBe(true);
    expect(await feedback.scores(page).first().textContent()).toBe("Confirmed");
    expect(await home.candidates(page).first().getAttribute("data-species")).toBe(first);
    // Every confidence line is struck through; the "Confirmed" line is not one.
    expect(await feedback.struck(page).count()).toBe((await feedback.scores(page).count()) - 1);
    expect(await page.locator(".result-panel .candidate-score:not(.struck)").first().textContent()).toBe(
      "Confirmed",
    );
    await shot(page, "marked-panel-en-phone");

    await feedback.likeButton(page).click();
    await expect.poll(() => feedback.pressed(page, "like")).toBe(false);
    expect(await feedback.struck(page).count()).toBe(0);
    expect(await feedback.scores(page).first().textContent()).toMatch(/^Confidence: /);

    await feedback.unlikeButton(page).click();
    await page.waitForSelector(".feedback-dialog");
    expect(await page.locator(".feedback-dialog p").textContent()).toMatch(/Pick|Not Sure/);
    await shot(page, "feedback-dialog-en-phone");
    await page.locator(".feedback-dialog").getByRole("button", { name: "Not Sure" }).click();
    await expect.poll(() => feedback.pressed(page, "unlike")).toBe(true);
    expect(await feedback.struck(page).count()).toBeGreaterThan(0);
    expect(await feedback.scores(page).first().textContent()).toMatch(/^Confidence: /);
    await feedback.unlikeButton(page).click();
    await expect.poll(() => feedback.pressed(page, "unlike")).toBe(false);
    expect(await page.locator(".feedback-dialog").count()).toBe(0);
  });

  it("picks a species by hand: it shows first, confirmed", async () => {
    const { page } = opened;
    await feedback.reject(page, "Pick");
    // The picker lists this bird's candidates first.
    await page.waitForSelector(`${PICKER} .species-row.shaded`);
    expect(await page.locator(`${PICKER} .species-row.shaded`).count()).toBeGreaterThan(0);
    await shot(page, "picker-en-phone");
    const id = await feedback.pickBySearch(page, "Eurasian Tree Sparrow");
    await expect.poll(() => home.candidates(page).first().getAttribute("data-species")).toBe(String(id));
    expect(await feedback.scores(page).first().textContent()).toBe("Confirmed");
    expect(await feedback.pressed(page, "unlike")).toBe(true);
    expect(await page.locator(".candidate-name").first().textContent()).toBe("Eurasian Tree Sparrow");
  });

  it("leaving the picker with back changes nothing", async () => {
    const { page } = opened;
    await feedback.unlikeButton(page).click(); // takes the pick back
    await feedback.reject(page, "Pick");
    await page.waitForSelector(PICKER);
    await page.goBack();
    await page.waitForSelector(PICKER, { state: "detached" });
    expect(await feedback.pressed(page, "unlike")).toBe(false);
    expect(await feedback.struck(page).count()).toBe(0);
  });
});

describe("framing by hand", () => {
  it("with auto-crop off, frames the bird by dragging and zooming with the mouse, and gets candidates", async () => {
    const { page } = opened;
    await feedback.setAutoCrop(page, false);
    const before = await home.runsEnded(page);
    await home.chooseFromAlbum(page, photo("sh_001.jpg"));
    await feedback.crop.waitOpen(page);
    expect(await page.locator(".crop-screen .back-title").textContent()).toBe(
      "Zoom/Move until bird fills the box",
    );
    const frame = await page.locator(".crop-frame").boundingBox();
    expect([frame?.width, frame?.height]).toEqual([240, 240]);
    await shot(page, "crop-en-phone");
    const [x0, y0, s0] = await feedback.crop.transform(page);
    expect(s0).toBe(0.5);
    await feedback.crop.drag(page, -40, 30);
    const [x1, y1] = await feedback.crop.transform(page);
    expect([x1 - x0, y1 - y0]).toEqual([-40, 30]);
    await feedback.crop.wheel(page, -300);
    const [, , s1] = await feedback.crop.transform(page);
    expect(s1).toBeGreaterThan(0.5);
    expect(s1).toBeLessThanOrEqual(3);
    await feedback.crop.confirm(page);
    await page.waitForFunction(
      (n) => Number(document.querySelector(".home")?.getAttribute("data-runs")) > n,
      before,
      { timeout: 60_000 },
    );
    await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(0);
    // Back to automatic detection for the tests after this one.
    await feedback.setAutoCrop(page, true);
  });

  it("backing out of the crop screen cancels; one tap frames the bird on the same photo", async () => {
    const { page } = opened;
    await feedback.setAutoCrop(page, false);
    await home.chooseFromAlbum(page, photo("sh_005.jpg"));
    await feedback.crop.waitOpen(page);
    await page.locator(".crop-screen .back-button").click();
    await expect.poll(() => home.messageText(page)).toBe("Cancelled");
    await shot(page, "cancelled-frame-by-hand-en-phone");
    await page.locator(".message-panel .frame-by-hand").click();
    await feedback.crop.waitOpen(page);
    const before = await home.runsEnded(page);
    await feedback.crop.confirm(page);
    await page.waitForFunction(
      (n) => Number(document.querySelector(".home")?.getAttribute("data-runs")) > n,
      before,
    );
    await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(0);
    await feedback.setAutoCrop(page, true);
  });

  it("adds a bird the detector missed as one more framed record, selected", async () => {
    const { page } = opened;
    await home.identify(page, photo("sh_001.jpg"));
    await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(0);
    const birds = await page.evaluate(() => {
      const app = (globalThis as unknown as { plumettaApp: { navigator: { stack: { state?: unknown }[] } } })
        .plumettaApp;
      return (app.navigator.stack[0]?.state as { _results?: unknown[] } | undefined)?._results?.length ?? 0;
    });
    await feedback.addBirdButton(page).click();
    await feedback.crop.waitOpen(page);
    await feedback.crop.drag(page, 120, 90);
    const before = await home.runsEnded(page);
    await feedback.crop.confirm(page);
    await page.waitForFunction(
      (n) => Number(document.querySelector(".home")?.getAttribute("data-runs")) > n,
      before,
    );
    await expect.poll(() => home.frames(page).count()).toBe(birds + 1);
    expect(await page.locator(".frame.selected").getAttribute("data-index")).toBe(String(birds));
    await shot(page, "added-bird-en-phone");
    expect(opened.errors).toEqual([]);
  });
});

describe("screenshots", () => {
  it("shows the crop screen and the marked panel in Chinese, and at desktop size", async () => {
    const zh = await newPage(browser, { locale: "zh-CN" });
    try {
      const { page } = zh;
      await home.waitLoaded(page);
      await home.waitModels(page);
      await home.identify(page, photo("sh_038.jpg"));
      await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(0);
      await feedback.likeButton(page).click();
      await expect.poll(() => feedback.pressed(page, "like")).toBe(true);
      await shot(page, "marked-panel-cn-phone");
      await page.locator(".filter-open").click();
      await home.answerCountryPicker(page, 46);
      await shot(page, "filtered-cn-phone");
      await feedback.addBirdButton(page).click();
      await feedback.crop.waitOpen(page);
      await shot(page, "crop-cn-phone");
      await page.setViewportSize({ width: 1280, height: 800 });
      await shot(page, "crop-cn-desktop");
      await page.goBack();
      await page.waitForSelector(".crop-screen", { state: "detached" });
      await shot(page, "marked-panel-cn-desktop");
    } finally {
      await zh.close();
    }
  });
});
