// The JavaScript a browser must fetch before the first paint of the built app: the entry
// scripts of index.html and every chunk they import statically. Dynamic imports (other
// screens, the service worker's registration) and workers load later and do not count.
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

/** Most JavaScript, gzipped, before the home screen's first paint. */
export const FIRST_PAINT_JS_BUDGET = 100 * 1024;

export interface ScriptSize {
  /** Path below the build folder, "/assets/main-x.js". */
  file: string;
  bytes: number;
  gzipBytes: number;
}

const ENTRY =
  /<(?:script[^>]*\stype="module"[^>]*\ssrc|link[^>]*\srel="modulepreload"[^>]*\shref)="([^"]+)"/g;
// `import{a}from"./x.js"`, `import"./x.js"`, `export{a}from"./x.js"`; not `import("./x.js")`.
const STATIC_IMPORT = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"'\n]+\.js)["']/g;

function resolveIn(from: string, specifier: string): string | null {
  if (/^[a-z]+:/i.test(specifier) || specifier.startsWith("//")) return null;
  const file = specifier.startsWith("/") ? specifier : path.posix.join(path.posix.dirname(from), specifier);
  return path.posix.normalize(file);
}

/** Every script the built page at `distDir/html` runs before it can paint, with its sizes. */
export function firstPaintScripts(distDir: string, html = "index.html"): ScriptSize[] {
  const page = readFileSync(path.join(distDir, html), "utf8");
  const queue = [...page.matchAll(ENTRY)]
    .map((m) => resolveIn(`/${html}`, m[1] as string))
    .filter((f): f is string => f !== null);
  const seen = new Map<string, ScriptSize>();
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    const code = readFileSync(path.join(distDir, file));
    seen.set(file, { file, bytes: code.length, gzipBytes: gzipSync(code, { level: 9 }).length });
    for (const m of code.toString("utf8").matchAll(STATIC_IMPORT)) {
      const next = resolveIn(file, m[1] as string);
      if (next !== null && !seen.has(next)) queue.push(next);
    }
  }
  return [...seen.values()];
}
