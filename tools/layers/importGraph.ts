// The project's import graph, read with the TypeScript compiler's parser: every static
// import and re-export, `import()` calls and `import("...")` types, resolved to files.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

/** One import of one file: the file imported (relative to the root) and the line it is on. */
export interface ImportEdge {
  from: string;
  to: string;
  specifier: string;
  line: number;
}

const SOURCE = /\.(ts|tsx|mts)$/;
const SKIPPED = new Set(["node_modules", "dist", "data", ".git"]);

/** Every TypeScript file under `dirs` (relative to `root`), as root-relative paths with "/" separators. */
export function sourceFiles(root: string, dirs: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(path.join(root, dir))) {
      if (SKIPPED.has(name)) continue;
      const rel = dir === "" ? name : `${dir}/${name}`;
      if (statSync(path.join(root, rel)).isDirectory()) walk(rel);
      else if (SOURCE.test(name) && !name.endsWith(".d.ts")) out.push(rel);
    }
  };
  for (const dir of dirs) if (existsSync(path.join(root, dir))) walk(dir);
  return out.sort();
}

/** The module specifiers a file names, with their lines. */
export function importsOf(fileName: string, text: string): { specifier: string; line: number }[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: { specifier: string; line: number }[] = [];
  const add = (node: ts.Node | undefined) => {
    if (node === undefined || !ts.isStringLiteralLike(node)) return;
    found.push({
      specifier: node.text,
      line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
    });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** A relative specifier resolved to a root-relative file, or null (a package, or nothing there). */
export function resolveSpecifier(root: string, from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const bare = specifier.replace(/\?.*$/, "");
  const base = path.join(path.dirname(path.join(root, from)), bare);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) {
      return path.relative(root, candidate).split(path.sep).join("/");
    }
  }
  return null;
}

/** Every import between the files under `dirs`. */
export function importGraph(root: string, dirs: readonly string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const from of sourceFiles(root, dirs)) {
    for (const { specifier, line } of importsOf(from, readFileSync(path.join(root, from), "utf8"))) {
      const to = resolveSpecifier(root, from, specifier);
      if (to !== null) edges.push({ from, to, specifier, line });
    }
  }
  return edges;
}
