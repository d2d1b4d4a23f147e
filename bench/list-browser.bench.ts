// The species list in Chromium at full scale (10,787 species), with the CPU throttled 4x
// (PLUMETTA_BENCH_THROTTLE=4,1 for several rates): keystroke times for typed queries, the
// world and China, and the time to the first painted rows of the list screen.
//
// Each keystroke has two figures: to the paint of the typed text, and to the paint of the
// list's results for it (the list follows the box a frame later; the screen's `data-search`
// says which text it shows). A keystroke set at the start of a frame (inside its
// callbacks) is the app's own work plus style, layout and paint, without the wait for a
// frame (its results wait one frame more than a real key's: the list asks for the next
// frame from inside one); real keys (the browser's own key events and editing) are timed from the key
// event's time stamp, so they include that wait: the floor line gives the same keys into a
// bare search box on an empty page. Goal: p99 at most 16 ms.
// PLUMETTA_BENCH_BEFORE=<dist dir> measures an older build beside this one.
import type { Browser, Page } from "playwright-core";
import { buildsToMeasure, launchChromium, requireData } from "./browser.ts";
import { quantile } from "./stats.ts";

/** CPU slow-downs to measure at, in turn: "4" by default, "4,1" for both. */
const THROTTLES = (process.env.PLUMETTA_BENCH_THROTTLE ?? "4").split(",").map(Number);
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

async function throttled(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Time from navigation start to the frame after the first species rows were drawn. */
async function firstPaint(browser: Browser, url: string, throttle: number): Promise<number> {
  const page = await newBenchPage(browser);
  await throttled(page, throttle);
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

/** Per keystroke: to the paint of the typed text, and to the paint of the list's results for it. */
interface KeyTimes {
  paint: number[];
  results: number[];
}

/**
 * Page-side watcher of the shown list: `expect(text, t0)` starts timing a keystroke;
 * `plumettaKeys` collects the task after the frame that painted the typed text (asked for
 * by the caller) and after the frame that painted the list's results for it: the frame
 * after the list's `data-search` became the text, or this frame when it changed inside
 * the frame's own callbacks (a handler run there). A build without `data-search` redraws
 * the list in the key's own handler: its results are painted with the text.
 */
function installWatcher(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = globalThis as unknown as {
      plumettaKeys: { paint: number[]; results: number[] };
      plumettaExpect: (text: string, t0: number) => void;
      plumettaPainted: (t0: number, inFrame: boolean) => void;
      plumettaTimed: (n: number) => Promise<void>;
    };
    const screen = document.querySelector<HTMLElement>(".screen:not([hidden]) .explore");
    if (screen === null) throw new Error("no species list");
    const afterFrame = (done: () => void) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(0);
    };
    const keys = { paint: [] as number[], results: [] as number[] };
    w.plumettaKeys = keys;
    // Told when a time comes in, so waiting adds no polling to the throttled page.
    let waiter: { n: number; resolve: () => void } | null = null;
    const check = () => {
      if (waiter !== null && keys.paint.length >= waiter.n && keys.results.length >= waiter.n) {
        waiter.resolve();
        waiter = null;
      }
    };
    w.plumettaTimed = (n) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`keystroke ${n} was not painted`)), 10_000);
        waiter = {
          n,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        check();
      });
    let expected: string | null = null;
    let start = 0;
    let inFrame = false;
    const resultsPainted = () => {
      const t = performance.now() - start;
      expected = null;
      keys.results.push(t);
      check();
    };
    new MutationObserver(() => {
      if (expected === null || screen.dataset.search !== expected) return;
      if (inFrame) afterFrame(resultsPainted);
      else requestAnimationFrame(() => afterFrame(resultsPainted));
      expected = null;
    }).observe(screen, { attributes: true, attributeFilter: ["data-search"] });
    w.plumettaExpect = (text, t0) => {
      start = t0;
      expected = screen.hasAttribute("data-search") ? text : null;
    };
    w.plumettaPainted = (t0, frame) => {
      inFrame = frame;
      const followsText = !screen.hasAttribute("data-search");
      afterFrame(() => {
        inFrame = false;
        const t = performance.now() - t0;
        keys.paint.push(t);
        if (followsText) keys.results.push(t);
        check();
      });
    };
  });
}

const keyTimes = (page: Page): Promise<KeyTimes> =>
  page.evaluate(() => (globalThis as unknown as { plumettaKeys: KeyTimes }).plumettaKeys);

/** Waits until the page has timed `n` keystrokes both ways (a stuck one fails the bench after 10 s). */
function timed(page: Page, n: number): Promise<void> {
  return page.evaluate(
    (count) =>
      (globalThis as unknown as { plumettaTimed: (n: number) => Promise<void> }).plumettaTimed(count),
    n,
  );
}

/**
 * Keystroke times for the texts, set into the shown list's search box at the start of a
 * frame (inside its callbacks) with an input event: the app's work without the wait for a frame.
 */
async function typeAll(page: Page, texts: string[]): Promise<KeyTimes> {
  await installWatcher(page);
  for (const [i, value] of texts.entries()) {
    await page.evaluate(
      (text) =>
        requestAnimationFrame(() => {
          const w = globalThis as unknown as {
            plumettaExpect: (text: string, t0: number) => void;
            plumettaPainted: (t0: number, inFrame: boolean) => void;
          };
          const input = document.querySelector<HTMLInputElement>(".screen:not([hidden]) input.search-input");
          if (input === null) throw new Error("no search box");
          const t0 = performance.now();
          w.plumettaExpect(text, t0);
          w.plumettaPainted(t0, true);
          input.value = text;
          input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText" }));
        }),
      value,
    );
    await timed(page, i + 1);
  }
  return keyTimes(page);
}

/** Typed with the keyboard, then erased with Backspace: one timed key each (no IME, so Latin only). */
const REAL_KEY_QUERIES = QUERIES.filter((q) => /^[a-z ]+$/.test(q));

const keySequence = (queries: string[]): string[] =>
  queries.flatMap((query) => [
    ...query.split("").map((c) => (c === " " ? "Space" : c)),
    ...query.split("").map(() => "Backspace"),
  ]);

/**
 * Real key presses into the shown list's search box (the browser's own key events and
 * editing), each timed from the key event's time stamp; the next key follows once both
 * paints are in (real typing is slower still).
 */
async function pressAll(page: Page, queries: string[]): Promise<KeyTimes> {
  const box = page.locator(".screen:not([hidden]) input.search-input");
  await box.focus();
  await installWatcher(page);
  await page.evaluate(() => {
    const w = globalThis as unknown as {
      plumettaExpect: (text: string, t0: number) => void;
      plumettaPainted: (t0: number, inFrame: boolean) => void;
    };
    const input = document.querySelector<HTMLInputElement>(".screen:not([hidden]) input.search-input");
    let t0 = 0;
    input?.addEventListener("keydown", (event) => (t0 = event.timeStamp), true);
    // Before the app's handler: the text the key made is the one to wait for.
    input?.addEventListener(
      "input",
      () => {
        w.plumettaExpect(input.value, t0);
        requestAnimationFrame(() => w.plumettaPainted(t0, true));
      },
      true,
    );
  });
  const keys = keySequence(queries);
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key);
    await timed(page, i + 1);
    await page.waitForTimeout(10);
  }
  return keyTimes(page);
}

/**
 * The same keys into a bare search box on an empty page: what the browser's input, frame
 * wait and paint cost by themselves, the floor under the list's real-key figures; and the
 * keystrokes set at the start of a frame there, the floor under the list's own.
 */
async function bareInputFloor(
  browser: Browser,
  throttle: number,
): Promise<{ keys: number[]; set: number[] }> {
  const page = await newBenchPage(browser);
  // Shaped as the list's screen (without its `data-search`), so the keystroke timing drives it alike.
  await page.setContent(
    '<div class="screen"><div class="explore"><input type="search" class="search-input" style="font-size: 16px"></div></div>',
  );
  await throttled(page, throttle);
  // Focused, as the list's box is: a focused field's edits cost the frame more (caret, text input state).
  await page.locator("input").focus();
  const texts = keystrokes().slice(0, 120);
  await typeAll(page, texts.slice(0, 20));
  const { paint: set } = await typeAll(page, texts);
  await page.locator("input").fill("");
  await page.evaluate(() => {
    const w = globalThis as { plumettaFloor?: number[] };
    w.plumettaFloor = [];
    document.querySelector("input")?.addEventListener("keydown", (event) => {
      const t0 = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.plumettaFloor?.push(performance.now() - t0);
        channel.port2.postMessage(0);
      });
    });
  });
  for (const key of keySequence(REAL_KEY_QUERIES.slice(0, 8))) {
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
  }
  const keys = await page.evaluate(() => (globalThis as { plumettaFloor?: number[] }).plumettaFloor ?? []);
  await page.context().close();
  return { keys, set };
}

function timeLine(label: string, times: readonly number[]): string {
  return `${label.padEnd(44)} median ${ms(quantile(times, 0.5)).padStart(5)} ms  p99 ${ms(quantile(times, 0.99)).padStart(5)} ms  max ${ms(Math.max(...times)).padStart(5)} ms  (n=${times.length})`;
}

/** The three slowest keystrokes of a run, with the texts they made. */
function slowest(texts: readonly string[], times: readonly number[]): string {
  return texts
    .map((text, i) => [text, times[i] as number] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([text, t]) => `${JSON.stringify(text)} ${ms(t)}`)
    .join(", ");
}

export default async function listBrowserBench(): Promise<void> {
  requireData("reference");
  const builds = await buildsToMeasure();
  const browser = await launchChromium();
  try {
    for (const throttle of THROTTLES) {
      const floor = await bareInputFloor(browser, throttle);
      console.log(`\n-- CPU throttled ${throttle}x`);
      console.log(timeLine("floor: keystroke to paint, a bare search box", floor.set));
      console.log(timeLine("floor: real keys into a bare search box", floor.keys));
      for (const { label, app } of builds) {
        console.log(`\n-- ${label}, CPU throttled ${throttle}x`);
        await measure(browser, app.url, throttle);
      }
    }
  } finally {
    await browser.close();
    for (const { app } of builds) await app.close();
  }
}

async function measure(browser: Browser, url: string, throttle: number): Promise<void> {
  console.log(`Chromium, phone viewport 390x844, CPU throttled ${throttle}x`);
  const cold: number[] = [];
  for (let i = 0; i < FIRST_PAINT_RUNS; i++) cold.push(await firstPaint(browser, `${url}/#/list`, throttle));
  console.log(
    `first rows of #/list, cold page (settings, reference data, list): median ${ms(quantile(cold, 0.5))} ms, max ${ms(Math.max(...cold))} ms (n=${cold.length})`,
  );

  const page = await newBenchPage(browser);
  await page.goto(`${url}/#/list`);
  await page.locator(".explore-list .species-row").first().waitFor();
  await page.goBack();
  await page.locator(".screen:not([hidden])[data-screen=home]").waitFor();
  await throttled(page, throttle);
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
  const missed = new Set<string>();
  const judge = (figure: string, times: readonly number[]) => {
    if (quantile(times, 0.99) > GOAL_MS) missed.add(figure);
  };
  for (const [label, hash] of [
    ["world", "#/list?country=256"],
    ["China (46)", "#/list?country=46"],
  ] as const) {
    await page.goto(`${url}/${hash}`);
    await page.locator(".screen:not([hidden]) .explore-list .species-row").first().waitFor();
    await throttled(page, throttle);
    await typeAll(page, texts.slice(0, 20)); // warm-up: first-call compilation and lazy tables
    const typed = await typeAll(page, texts);
    judge("keystroke to paint", typed.paint);
    judge("keystroke to results painted", typed.results);
    console.log(
      `${timeLine(`keystroke to paint, ${label}`, typed.paint)}; slowest: ${slowest(texts, typed.paint)}`,
    );
    console.log(
      `${timeLine(`keystroke to results painted, ${label}`, typed.results)}; slowest: ${slowest(texts, typed.results)}`,
    );
    const keys = await pressAll(page, REAL_KEY_QUERIES);
    judge("real keys to paint", keys.paint);
    judge("real keys to results painted", keys.results);
    console.log(timeLine(`real keys to paint, ${label}`, keys.paint));
    console.log(timeLine(`real keys to results painted, ${label}`, keys.results));
  }
  const figures = [
    "keystroke to paint",
    "keystroke to results painted",
    "real keys to paint",
    "real keys to results painted",
  ];
  console.log(
    `goal p99 <= ${GOAL_MS} ms: ${figures.map((f) => `${f} ${missed.has(f) ? "MISSED" : "met"}`).join("; ")}`,
  );
  await page.context().close();
}
