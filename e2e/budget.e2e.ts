import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { FIRST_PAINT_JS_BUDGET, firstPaintScripts } from "../tools/pwa/budget.ts";

// The built app (dist/, from the global setup): JavaScript before the home screen's first
// paint stays under budget; models, data, the runtime and other screens load after it.
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

describe("first-paint budget", () => {
  it(`loads at most ${FIRST_PAINT_JS_BUDGET / 1024} KB of gzipped JavaScript before the first paint`, () => {
    const scripts = firstPaintScripts(dist);
    const total = scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
    const listing = scripts.map((s) => `${s.file} ${(s.gzipBytes / 1024).toFixed(1)} KB`).join(", ");
    console.log(`first-paint JavaScript: ${(total / 1024).toFixed(1)} KB gzip (${listing})`);
    expect(scripts.some((s) => s.file.includes("/assets/main-"))).toBe(true);
    expect(scripts.some((s) => /litert|recognition\.worker/.test(s.file))).toBe(false);
    expect(total, listing).toBeLessThanOrEqual(FIRST_PAINT_JS_BUDGET);
  });
});
