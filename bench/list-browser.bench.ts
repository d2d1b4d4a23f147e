// The species list in Chromium at full scale (10,787 species), with the CPU throttled 4x
// (PLUMETTA_BENCH_THROTTLE to change): keystroke to paint for typed queries, country none
// (the world) and China, and the time to the first painted rows of the list screen.
//
// A keystroke is dispatched at the start of a frame (inside requestAnimationFrame) and timed
// to the task after that frame's rendering, so the figure is the app's own work plus style,
// layout and paint, without the wait for the next frame. Real keys (the browser's own key
// events, so its editing runs as for a user) are timed from the key event's time stamp to
// the task after the frame that follows it. Goal: p99 under 16 ms.
// PLUMETTA_BENCH_BEFORE=<dist dir> measures an older build beside this one.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { buildsToMeasure, launchChromium } from "./browser.ts";
import { quantile } from "./stats.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const THROTTLE = Number(process.env.PLUMETTA_BENCH_THROTTLE ?? 4);
const FIRST_PAINT_RUNS = 5;
const GOAL_MS = 16;

/** Typed the way people search: pinyin, initials, English words, Chinese characters. */
const QUERIES = [
  "maque",
  "mq",
  "shanmaque",
  "baitoubei",
  "btb",
  "hongzuilanque",
  "hzlq",
  "xique",
  "dujuan",
  "yingwu",
  "tree sparrow",
  "house sparrow",
  "eagle",
  "owl",
  "warbler",
  "heron",
  "kingfisher",
  "woodpecker",
  "black kite",
  "great tit",
  "pheasant",
  "gull",
  "麻雀",
  "白头鹎",
  "红嘴蓝鹊",
  "鹰",
  "sparrow 麻",
  "huamei",
  "wuya",
  "bailu",
  "白鹭",
  "crow",
  "swallow",
  "flycatcher",
  "robin",
  "laughingthrush",
];

const ms = (v: number) => (Number.isNaN(v) ? "-" : v.toFixed(1));

/** Every prefix of every query, each query followed by the emptied box (one keystroke each). */
function keystrokes(): string[] {
  const out: string[] = [];
  for (const query of QUERIES) {
    const chars = [...query];
    for (let i = 1; i <= chars.length; i++) out.push(chars.slice(0, i).join(""));
    out.push("");
  }
  return out;
}

/**
 * tsx compiles this file keeping function names (`__name(fn, "fn")`); the functions handed
 * to the page are compiled so too and need that helper there.
 */
async function newBenchPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  return context.newPage();
}

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
}

/** Time from navigation start to the frame after the first species rows were drawn. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const page = await newBenchPage(browser);
  await throttled(page);
  await page.addInitScript(() => {
    const w = globalThis as { plumettaFirstRows?: number };
    const watch = () => {
      if (document.querySelector(".explore-list .species-row") !== null) {
        // The rows are in the document now; the task after this frame follows their paint.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          w.plumettaFirstRows = performance.now();
        };
        channel.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(watch);
    };
    // A frame callback asked for before the document exists never runs.
    addEventListener("DOMContentLoaded", () => requestAnimationFrame(watch));
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (globalThis as { plumettaFirstRows?: number }).plumettaFirstRows !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  const at = await page.evaluate(() => (globalThis as { plumettaFirstRows?: number }).plumettaFirstRows ?? 0);
  await page.context().close();
  return at;
}

/** Opens the list over the already loaded home screen and times its first painted rows. */
async function warmOpen(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = globalThis as unknown as {
          plumettaApp: { navigator: { push(s: string, a?: unknown): unknown } };
        };
        const t0 = performance.now();
        void w.plumettaApp.navigator.push("list");
        const watch = () => {
          if (document.querySelector(".screen:not([hidden]) .explore-list .species-row") !== null) {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - t0);
            channel.port2.postMessage(0);
            return;
          }
          requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      }),
  );
}

/** Keystroke-to-paint times (ms) for the texts, typed into the shown list's search box. */
function typeAll(page: Page, texts: string[]): Promise<number[]> {
  return page.evaluate(async (values) => {
    const input = document.querySelector<HTMLInputElement>(".screen:not([hidden]) input.search-input");
    if (input === null) throw new Error("no search box");
    const once = (value: string) =>
      new Promise<number>((resolve) => {
        requestAnimationFrame(() => {
          const t0 = performance.now();
          input.value = value;
          input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText" }));
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(0);
        });
      });
    const times: number[] = [];
    for (const value of values) times.push(await once(value));
    return times;
  }, texts);
}

/** Typed with the keyboard, then erased with Backspace: one timed key each (no IME, so Latin only). */
const REAL_KEY_QUERIES = QUERIES.filter((q) => /^[a-z ]+$/.test(q));

/**
 * Key-to-paint times (ms) of real key presses into the shown list's search box: from the
 * key event's time stamp to the task after the next frame's rendering.
 */
async function pressAll(page: Page, queries: string[]): Promise<number[]> {
  const box = page.locator(".screen:not([hidden]) input.search-input");
  await box.focus();
  await page.evaluate(() => {
    const w = globalThis as { plumettaKeyTimes?: number[] };
    w.plumettaKeyTimes = [];
    const input = document.querySelector<HTMLInputElement>(".screen:not([hidden]) input.search-input");
    input?.addEventListener(
      "keydown",
      (event) => {
        const t0 = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.plumettaKeyTimes?.push(performance.now() - t0);
          channel.port2.postMessage(0);
        });
      },
      true,
    );
  });
  for (const query of queries) {
    for (const key of [
      ...query.split("").map((c) => (c === " " ? "Space" : c)),
      ...query.split("").map(() => "Backspace"),
    ]) {
      await page.keyboard.press(key);
      // Time for the frame and the measuring task; real typing is slower still.
      await page.waitForTimeout(40);
    }
  }
  return page.evaluate(() => (globalThis as { plumettaKeyTimes?: number[] }).plumettaKeyTimes ?? []);
}

function timeLine(label: string, times: number[]): string {
  return `${label.padEnd(34)} median ${ms(quantile(times, 0.5)).padStart(5)} ms  p99 ${ms(quantile(times, 0.99)).padStart(5)} ms  max ${ms(Math.max(...times)).padStart(5)} ms  (n=${times.length})`;
}

export default async function listBrowserBench(): Promise<void> {
  if (!existsSync(path.join(root, "data/birdinfo.json")))
    throw new Error("data/ is missing: run npm run data");
  const builds = await buildsToMeasure();
  const browser = await launchChromium();
  try {
    for (const { label, app } of builds) {
      console.log(`\n-- ${label}`);
      await measure(browser, app.url);
    }
  } finally {
    await browser.close();
    for (const { app } of builds) await app.close();
  }
}

async function measure(browser: Browser, url: string): Promise<void> {
  const server = { url };
  {
    console.log(`Chromium, phone viewport 390x844, CPU throttled ${THROTTLE}x`);
    const cold: number[] = [];
    for (let i = 0; i < FIRST_PAINT_RUNS; i++) cold.push(await firstPaint(browser, `${server.url}/#/list`));
    console.log(
      `first rows of #/list, cold page (settings, reference data, list): median ${ms(quantile(cold, 0.5))} ms, max ${ms(Math.max(...cold))} ms (n=${cold.length})`,
    );

    const page = await newBenchPage(browser);
    await page.goto(`${server.url}/#/list`);
    await page.locator(".explore-list .species-row").first().waitFor();
    await page.goBack();
    await page.locator(".screen:not([hidden])[data-screen=home]").waitFor();
    await throttled(page);
    const warm: number[] = [];
    for (let i = 0; i < FIRST_PAINT_RUNS; i++) {
      warm.push(await warmOpen(page));
      await page.goBack();
      await page.locator(".screen:not([hidden])[data-screen=home]").waitFor();
    }
    console.log(
      `first rows of the list opened from home (data loaded): median ${ms(quantile(warm, 0.5))} ms, max ${ms(Math.max(...warm))} ms`,
    );

    const texts = keystrokes();
    let failed = false;
    for (const [label, hash] of [
      ["country none (world)", "#/list?country=256"],
      ["China (46)", "#/list?country=46"],
    ] as const) {
      await page.goto(`${server.url}/${hash}`);
      await page.locator(".screen:not([hidden]) .explore-list .species-row").first().waitFor();
      await throttled(page);
      await typeAll(page, texts.slice(0, 20)); // warm-up: first-call compilation and lazy tables
      const times = await typeAll(page, texts);
      const p50 = quantile(times, 0.5);
      const p99 = quantile(times, 0.99);
      if (p99 >= GOAL_MS) failed = true;
      const slowest = texts
        .map((text, i) => [text, times[i] as number] as const)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([text, t]) => `${JSON.stringify(text)} ${ms(t)}`);
      console.log(
        `keystroke to paint, ${label.padEnd(21)} median ${ms(p50).padStart(5)} ms  p99 ${ms(p99).padStart(5)} ms  max ${ms(Math.max(...times)).padStart(5)} ms  (n=${times.length}); slowest: ${slowest.join(", ")}`,
      );
      const keys = await pressAll(page, REAL_KEY_QUERIES);
      if (quantile(keys, 0.99) >= GOAL_MS) failed = true;
      console.log(timeLine(`real keys to paint, ${label}`, keys));
    }
    console.log(`goal p99 < ${GOAL_MS} ms: ${failed ? "MISSED" : "met"}`);
    await page.context().close();
  }
}
