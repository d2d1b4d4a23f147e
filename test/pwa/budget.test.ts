import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { firstPaintScripts } from "../../tools/pwa/budget.ts";

const dist = mkdtempSync(path.join(tmpdir(), "plumetta-budget-"));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

function write(file: string, text: string): void {
  mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
  writeFileSync(path.join(dist, file), text);
}

describe("first-paint scripts of a built page", () => {
  it("follows the entry's static imports and preloads, not dynamic imports or outside addresses", () => {
    write(
      "index.html",
      '<script type="module" crossorigin src="/assets/main.js"></script>' +
        '<link rel="modulepreload" crossorigin href="/assets/preloaded.js">' +
        '<script src="https://example.invalid/x.js"></script>',
    );
    write(
      "assets/main.js",
      'import{a as b}from"./shared.js";import"./side.js";export{c}from"./reexport.js";' +
        'const later=()=>import("./screen.js");const s="import x from \\"nothing\\"";',
    );
    write("assets/shared.js", 'import{z}from"./main.js";export const a=1;');
    write("assets/side.js", "console.log(1);");
    write("assets/reexport.js", "export const c=2;");
    write("assets/preloaded.js", "export const p=3;");
    write("assets/screen.js", "export const big='x';".repeat(1000));
    const files = firstPaintScripts(dist).map((s) => s.file);
    expect(files.sort()).toEqual(
      [
        "/assets/main.js",
        "/assets/preloaded.js",
        "/assets/reexport.js",
        "/assets/shared.js",
        "/assets/side.js",
      ].sort(),
    );
  });

  it("counts bytes and gzip bytes per file", () => {
    write("index.html", '<script type="module" src="/assets/big.js"></script>');
    write("assets/big.js", "a".repeat(10_000));
    const [big] = firstPaintScripts(dist);
    expect(big).toMatchObject({ file: "/assets/big.js", bytes: 10_000 });
    expect(big?.gzipBytes).toBeGreaterThan(0);
    expect(big?.gzipBytes).toBeLessThan(200);
  });
});
