import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { tsImport } from "tsx/esm/api";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ServiceKnobs } from "../server/knobs.ts";
import type { RunningServer } from "../server/main.ts";
import { REFUSALS } from "../src/service/protocol.ts";
import { home } from "./drivers/home.ts";
import { launchBrowser, type OpenedPage } from "./harness.ts";

// The app built to identify on the service (PLUMETTA_AI_OFFLINE=false), served by a
// stand-in service of its own whose misbehaviours each test switches on.
const projectDir = path.resolve(".");
const PHOTOS = path.resolve("../shared/photos");
const SHOTS = "/tmp/shots-feedback";
const knobs: ServiceKnobs = {};

let distDir: string;
let server: RunningServer;
let browser: Browser;
let opened: OpenedPage;
/** Bodies-free log of the identification requests the page sent. */
let posts: string[];

async function openApp(): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/ornivela2")) {
      posts.push(request.postData()?.includes('name="resultid"') ? "poll" : "upload");
    }
  });
  await page.goto(`${server.url}/`);
  return { page, errors, close: () => context.close() };
}

async function runOnService(page: Page, photo: string): Promise<string | null> {
  await home.identify(page, path.join(PHOTOS, photo));
  // With results on show there is no message panel.
  if ((await page.locator(".message-panel").count()) === 0) return null;
  return home.messageText(page);
}

beforeAll(async () => {
  distDir = await mkdtemp(path.join(tmpdir(), "plumetta-online-dist-"));
  const vite = path.join(projectDir, "node_modules", "vite", "bin", "vite.js");
  const built = spawnSync(
    process.execPath,
    [vite, "build", "--logLevel", "warn", "--outDir", distDir, "--emptyOutDir"],
    { cwd: projectDir, stdio: "inherit", env: { ...process.env, PLUMETTA_AI_OFFLINE: "false" } },
  );
  if (built.status !== 0) throw new Error(`vite build failed (exit ${built.status ?? built.signal})`);
  const { startServer } = (await tsImport(
    "../server/main.ts",
    import.meta.url,
  )) as typeof import("../server/main.ts");
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    distDir,
    dataDir: path.join(projectDir, "data"),
    quiet: true,
    config: { poolSize: 2 },
    knobs,
  });
  await mkdir(SHOTS, { recursive: true });
  browser = await launchBrowser();
  posts = [];
  opened = await openApp();
  await home.waitLoaded(opened.page);
});

afterAll(async () => {
  await opened?.close();
  await browser?.close();
  await server?.close();
  if (distDir !== undefined) await rm(distDir, { recursive: true, force: true });
});

beforeEach(() => {
  for (const key of Object.keys(knobs)) delete knobs[key as keyof ServiceKnobs];
  posts = [];
});

describe("identification on the service", () => {
  it("uploads the photo, polls for the result and shows the service's candidates", async () => {
    const { page } = opened;
    expect(await runOnService(page, "sh_005.jpg")).toBeNull();
    await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(0);
    expect(await page.locator(".candidate-score").first().textContent()).toMatch(/^Confidence: \d/);
    expect(posts[0]).toBe("upload");
    expect(posts.slice(1).every((p) => p === "poll")).toBe(true);
    expect(posts.length).toBeGreaterThan(1);
    await home.openMenu(page);
    expect(await page.locator(".version-line").textContent()).toContain("OnlineAI");
    await page.keyboard.press("Escape");
    expect(opened.errors).toEqual([]);
  });

  it.each<{ name: string; set: ServiceKnobs; text: string }>([
    {
      name: "refuses the photo",
      set: { uploadAnswer: REFUSALS.notAPicture },
      text: "Rejected, please try another picture",
    },
    {
      name: "answers garbage",
      set: { finalAnswer: "<html>502 Bad Gateway</html>" },
      text: "Service error, please retry later",
    },
    { name: "finds no bird", set: { finalAnswer: "[]" }, text: "No bird found in this photo" },
    ...[
      ["names the species one past the last", 10787],
      ["names species id 123456", 123456],
      ["names species id -1", -1],
      ["names species id 99999999", 99999999],
      ['names species "x"', '"x"'],
    ].map(([name, id]) => ({
      name: String(name),
      set: { finalAnswer: `[{"box":[10,10,200,200],"list":[[90.0,"a",${id}]]}]` },
      text: "Service error, please retry later",
    })),
    {
      name: "scores a candidate 1e308",
      set: { finalAnswer: '[{"box":[10,10,200,200],"list":[[1e308,"a",5]]}]' },
      text: "Service error, please retry later",
    },
  ])("when the stand-in $name, the panel says so", async (c) => {
    const { page } = opened;
    Object.assign(knobs, c.set);
    expect(await runOnService(page, "sh_001.jpg")).toBe(c.text);
    expect(await home.candidates(page).count()).toBe(0);
    expect(await page.locator(".home").getAttribute("data-busy")).toBe("false");
    if (c.set.uploadAnswer !== undefined) expect(posts).toEqual(["upload"]);
  });

  it("shows a record the stand-in marked as liked as the service's own candidates, not as the user's mark", async () => {
    const { page } = opened;
    knobs.finalAnswer = '[{"box":[10,10,200,200],"list":[[120.0,"x",7],[64.5,"a",5]],"like":5,"unlike":-1}]';
    expect(await runOnService(page, "sh_001.jpg")).toBeNull();
    await expect.poll(() => home.candidates(page).count()).toBe(1);
    expect(await page.locator(".candidate-score").first().textContent()).toMatch(/^Confidence: 64\.5/);
    expect(await page.locator(".home").getAttribute("data-busy")).toBe("false");
    expect(opened.errors).toEqual([]);
  });

  it("gives up after 30 waits when the stand-in stalls", async () => {
    const { page } = opened;
    knobs.stall = true;
    const started = Date.now();
    expect(await runOnService(page, "sh_001.jpg")).toBe("Service timeout, please retry later");
    // 30 polls answered "wait", 800 ms apart: about 24 s.
    expect(posts).toEqual(["upload", ...Array(30).fill("poll")]);
    expect(Date.now() - started).toBeGreaterThan(29 * 800);
    await page.screenshot({ path: path.join(SHOTS, "online-timeout-en-phone.png") });
  }, 90_000);
});
