import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { chromiumPath } from "./chromium.ts";

export { chromiumPath };

export function launchBrowser(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses its sandbox as root (CI containers).
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** The running app's base address (no trailing slash), or one path on it. */
export function appUrl(pathname = ""): string {
  const base = (process.env.PLUMETTA_APP_URL ?? inject("appUrl")).replace(/\/+$/, "");
  if (pathname === "") return base;
  return base + (pathname.startsWith("/") ? pathname : `/${pathname}`);
}

export interface NewPageOptions extends BrowserContextOptions {
  /** Path to open on the app; null opens nothing. Default "/". */
  path?: string | null;
}

export interface OpenedPage {
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh context (own storage, phone-sized viewport) with one page, opened on the app. */
export async function newPage(browser: Browser, options: NewPageOptions = {}): Promise<OpenedPage> {
  const { path: pathname = "/", ...contextOptions } = options;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: "en-US",
    ...contextOptions,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
    if (process.env.PLUMETTA_E2E_CONSOLE === "1") console.log(`[page] ${message.text()}`);
  });
  if (pathname !== null) await page.goto(appUrl(pathname));
  return { page, errors, close: () => context.close() };
}

/**
 * Bundles project modules for injection into a page (page.addScriptTag), so browser
 * adapters can be driven directly on the app's origin. `exports` maps global names to
 * "path/from/project/root.ts#exportName"; the bundle sets `globalThis[globalName]`.
 */
export async function bundleForPage(globalName: string, exports: Record<string, string>): Promise<string> {
  const { build } = await import("vite");
  const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const source = Object.entries(exports)
    .map(([name, target]) => {
      const [file, exported = name] = target.split("#");
      return `export { ${exported} as ${name} } from ${JSON.stringify(path.join(projectDir, file ?? ""))};`;
    })
    .join("\n");
  const dir = await mkdtemp(path.join(tmpdir(), "plumetta-bundle-"));
  const entry = path.join(dir, "entry.ts");
  await writeFile(entry, source);
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({
      configFile: false,
      root: projectDir,
      logLevel: "silent",
      build: {
        write: false,
        minify: false,
        target: "es2022",
        lib: { entry, formats: ["iife"], name: globalName, fileName: () => "bundle.js" },
      },
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    for (const chunk of output.output) if (chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the page bundle produced no code");
}

/** The user's text size (a percentage of the browser's default) from the first paint on. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.addInitScript((size) => {
    addEventListener("DOMContentLoaded", () => {
      const style = document.createElement("style");
      style.textContent = `html { font-size: ${size}% }`;
      document.head.append(style);
    });
  }, percent);
}

/** Holds every request matching `pattern` until the returned function is called. */
export async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}
