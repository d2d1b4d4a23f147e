import type { Page } from "playwright-core";

/**
 * Waits until the recognition worker has kept both runtimes' WebAssembly (it does so in the
 * background once it has loaded them). No named helpers inside: the page gets the
 * function's text, without tsx's name shims.
 */
export async function waitRuntimesKept(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    async () => {
      const kept = await Promise.all(
        ["plumetta-litert", "plumetta-ort"].map(async (name) =>
          (await (await caches.open(name)).keys()).some((r) => r.url.endsWith(".wasm")),
        ),
      );
      return kept.every(Boolean);
    },
    null,
    { timeout, polling: 250 },
  );
}
