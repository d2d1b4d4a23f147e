// The recognition probe page (a probe build: buildAndServe({ probe: true })) in a fresh
// browser context, with the benchmark photos served at an address of the app's own origin.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import type { ProbeIdentification, ProbeOpened, RecognitionProbe } from "../src/probe/recognitionProbe.ts";

type ProbeWindow = { plumettaRecognitionProbe: RecognitionProbe };

export interface OpenedProbe {
  context: BrowserContext;
  /** What the probe's open answered: the build, its threads and the models' load time. */
  info: ProbeOpened;
  /** Identifies one photo of the photo folder, by file name. */
  identify(file: string): Promise<ProbeIdentification>;
}

export async function openProbe(
  browser: Browser,
  appUrl: string,
  photosDir: string,
  threads: "auto" | "single",
  detectors: "both" | "ssd",
  squares: "browser" | "js" = "browser",
  detectorInput: "browser" | "js" = "js",
): Promise<OpenedProbe> {
  // A fresh context each time, so one build's memory does not weigh on the next.
  const context = await browser.newContext();
  await context.route("**/bench-photos/*", async (route) => {
    const file = decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop() ?? "");
    await route.fulfill({
      body: await readFile(path.join(photosDir, path.basename(file))),
      contentType: "application/octet-stream",
    });
  });
  const page = await context.newPage();
  await page.goto(`${appUrl}/recognition-probe.html`);
  await page.waitForFunction(() => "plumettaRecognitionProbe" in globalThis);
  const info = await page.evaluate(
    ([t, d, q, i]) => (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.open(t, d, q, i),
    [threads, detectors, squares, detectorInput] as const,
  );
  return {
    context,
    info,
    identify: (file) =>
      page.evaluate(
        (url) => (globalThis as unknown as ProbeWindow).plumettaRecognitionProbe.identify(url),
        `${appUrl}/bench-photos/${encodeURIComponent(file)}`,
      ),
  };
}
