// What the first visit leaves on the device for offline use: the bytes each cache holds
// once the app has started and both runtimes' builds are kept, and the browser's own
// estimate of the origin's usage. Needs data/ and data/models (npm run data, npm run models).
// PLUMETTA_BENCH_BEFORE=<an older dist/> measures that build first, in the same run.
import type { Browser } from "playwright-core";
import { waitRuntimesKept } from "../e2e/drivers/offline.ts";
import { buildsToMeasure, launchChromium, requireData, type ServedApp } from "./browser.ts";

const GOAL_BYTES = 32 * 1024 * 1024;
const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;

/** The bytes each cache holds after one first visit to `app`, in a fresh context. */
async function measure(
  browser: Browser,
  app: ServedApp,
): Promise<{ caches: Record<string, number>; usage: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    await page.waitForFunction(
      () =>
        document.documentElement.dataset.plumettaModels === "ready" &&
        navigator.serviceWorker.controller !== null,
      null,
      { timeout: 300_000 },
    );
    await waitRuntimesKept(page, 120_000);
    // The keeping writes may still be finishing: wait until two readings agree.
    const read = () =>
      page.evaluate(async () => {
        const out: Record<string, number> = {};
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          let total = 0;
          for (const request of await cache.keys())
            total += (await (await cache.match(request))?.arrayBuffer())?.byteLength ?? 0;
          out[name] = total;
        }
        return { caches: out, usage: (await navigator.storage.estimate()).usage ?? 0 };
      });
    let last = await read();
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const next = await read();
      const same = JSON.stringify(next.caches) === JSON.stringify(last.caches);
      last = next;
      if (same) break;
    }
    return last;
  } finally {
    await context.close();
  }
}

export default async function offlineStorageBench(): Promise<void> {
  requireData("models");
  const builds = await buildsToMeasure();
  const browser = await launchChromium();
  try {
    for (const { label, app } of builds) {
      const last = await measure(browser, app);
      const total = Object.values(last.caches).reduce((a, b) => a + b, 0);
      console.log(`\n-- ${label}`);
      for (const [name, bytes] of Object.entries(last.caches).sort())
        console.log(`${name.padEnd(40)} ${mb(bytes)}`);
      console.log(
        `offline storage after the first visit: ${mb(total)} in the caches (goal <= ${mb(GOAL_BYTES)}: ${total <= GOAL_BYTES ? "met" : "MISSED"}); the browser's estimate of the origin's usage ${mb(last.usage)}`,
      );
    }
  } finally {
    await browser.close();
    for (const { app } of builds) await app.close();
  }
}
