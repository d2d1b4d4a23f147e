/**
 * Takes the README's screenshots of the main screens at phone size (390 × 844) from the
 * built app (`npm run build` first) on the real data: `npx tsx tools/docs/screenshots.ts`.
 * Uses no photo: the home screen is shown before a run.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../../e2e/chromium.ts";
import { startServer } from "../../server/main.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const outDir = path.join(root, "docs/screens");
const TAIWAN_BLUE_MAGPIE = 6732;

const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  distDir: path.join(root, "dist"),
  dataDir: path.join(root, "data"),
  quiet: true,
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});

async function shot(locale: string, hash: string, file: string, act?: (page: Page) => Promise<void>) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/${hash}`);
  await page.waitForFunction(() => document.documentElement.dataset.plumettaLoaded === "true");
  await act?.(page);
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(outDir, file) });
  await context.close();
  console.log(`wrote docs/screens/${file}`);
}

try {
  await mkdir(outDir, { recursive: true });
  await shot("zh-CN", "#/", "home-cn.png");
  await shot("zh-CN", "#/list?country=46", "list-china-cn.png", async (page) => {
    await page.locator('[data-screen="list"] .explore-item').first().waitFor();
  });
  await shot("en-US", "#/list", "list-search-en.png", async (page) => {
    await page.locator('[data-screen="list"] input[type="search"]').fill("maque");
  });
  await shot("en-US", `#/species/${TAIWAN_BLUE_MAGPIE}`, "species-en.png", async (page) => {
    await page.locator('[data-screen="species"] path.land').first().waitFor();
  });
  await shot("zh-CN", "#/country", "country-cn.png");
} finally {
  await browser.close();
  await server.close();
}
