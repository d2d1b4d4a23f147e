// Usage: npx tsx /tmp/i21-walk.ts <projectDir> <outPrefix>
import path from "node:path";
import { chromium } from "playwright-core";
const root = process.argv[2] as string;
const prefix = process.argv[3] as string;
const { startServer } = await import(path.join(root, "server/main.ts"));
const server = await startServer({ port: 0, host: "127.0.0.1", distDir: path.join(root, "dist"), dataDir: path.join(root, "data"), quiet: true });
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
const photos = (process.env.PHOTOS ?? "sh_038,sh_045,sh_046").split(",");
try {
  for (const locale of ["en-US", "zh-CN"]) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("console", (m) => { if (m.type() === "error") errors.push(m.text()); });
    page.on("requestfailed", (r) => errors.push(`failed ${r.url()}`));
    page.on("response", (r) => { if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`); });
    await page.goto(`${server.url}/`);
    await page.waitForSelector(".home .filter-row");
    await page.waitForSelector('.home[data-models="ready"]', { timeout: 90_000 });
    for (const photo of photos) {
      const before = Number(await page.locator(".home").getAttribute("data-runs"));
      const chooser = page.waitForEvent("filechooser");
      await page.locator('.bottom-item[data-item="album"]').click();
      await (await chooser).setFiles(`/work/shared/photos/${photo}.jpg`);
      await page.waitForFunction((n) => Number(document.querySelector(".home")?.getAttribute("data-runs")) > n, before, { timeout: 120_000 });
      await page.waitForTimeout(800);
      await page.screenshot({ path: `/tmp/i21-shots/${prefix}-${photo}-${locale.slice(0, 2)}.png` });
    }
    console.log(locale, "errors:", errors.length, errors.slice(0, 5).join(" | "));
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
