import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPage, type OpenedPage } from "./harness.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const title = (page: Page) => page.locator(".title-bar .title");

/** The settings file as the app left it in the page's private storage, or null. */
function storedSettings(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents");
      const config = await docs.getDirectoryHandle("config");
      const file = await (await config.getFileHandle("plumetta.cfg")).getFile();
      return await file.text();
    } catch {
      return null;
    }
  });
}

async function waitForSettings(page: Page, predicate: (text: string) => boolean): Promise<string> {
  let last: string | null = null;
  await expect
    .poll(async () => {
      last = await storedSettings(page);
      return last !== null && predicate(last);
    })
    .toBe(true);
  return last ?? "";
}

describe("first screen", () => {
  const opened: OpenedPage[] = [];
  afterAll(async () => {
    for (const o of opened) await o.close();
  });

  it.each([
    { locale: "en-US", expected: "Plumetta", language: "en", htmlLang: "en" },
    { locale: "zh-CN", expected: "Plumetta·全球鸟类识别", language: "cn", htmlLang: "zh-CN" },
  ])("a first start with the browser in $locale shows $expected and stores $language", async (c) => {
    const o = await newPage(browser, { locale: c.locale });
    opened.push(o);
    await expect.poll(() => o.page.locator(".message-panel").getAttribute("data-loaded")).toBe("true");
    expect(await title(o.page).textContent()).toBe(c.expected);
    expect(await o.page.locator(".app").getAttribute("lang")).toBe(c.htmlLang);
    const text = await waitForSettings(o.page, (t) => t.includes("Language"));
    expect(JSON.parse(text)).toEqual({ Language: c.language });
    expect(o.errors).toEqual([]);
  });

  it("follows the stored language over the browser's on later starts", async () => {
    const o = await newPage(browser, { locale: "zh-CN" });
    opened.push(o);
    await waitForSettings(o.page, (t) => t.includes('"cn"'));
    await o.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const config = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("config");
      const writable = await (await config.getFileHandle("plumetta.cfg")).createWritable();
      await writable.write('{"Language":"en","AutoCrop":false}');
      await writable.close();
    });
    await o.page.reload();
    await expect.poll(() => o.page.locator(".message-panel").getAttribute("data-loaded")).toBe("true");
    expect(await title(o.page).textContent()).toBe("Plumetta");
    // Nothing changed, so nothing was rewritten.
    expect(JSON.parse((await storedSettings(o.page)) ?? "null")).toEqual({ Language: "en", AutoCrop: false });
  });

  it("is an installable, cross-origin isolated app", async () => {
    const o = await newPage(browser);
    opened.push(o);
    expect(await o.page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    const href = await o.page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await o.page.evaluate(async (url) => (await fetch(url ?? "")).json(), href);
    expect(manifest).toMatchObject({ name: "Plumetta", display: "standalone", start_url: "/" });
    const icon = await o.page.evaluate(
      async (src) => (await fetch(src)).headers.get("content-type"),
      manifest.icons[0].src,
    );
    expect(icon).toContain("image/png");
  });
});
