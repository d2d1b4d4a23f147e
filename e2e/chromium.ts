import { accessSync, constants } from "node:fs";
import path from "node:path";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium from $PLUMETTA_CHROMIUM, else the first one on PATH, else null. Never downloads a browser. */
export function findChromium(): string | null {
  const chosen = process.env.PLUMETTA_CHROMIUM;
  if (chosen !== undefined && chosen !== "") return chosen;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** `findChromium`, or an error that says how to get one. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === null) {
    throw new Error("No Chromium found: install it (apt-get install chromium) or set PLUMETTA_CHROMIUM");
  }
  return found;
}
