// The layers of the tree, lowest first, and the check of the import graph against them.
// A module (a folder, or one file where named) may import only modules of lower layers:
// never one of its own layer (peers stay apart) or above. The platform's implementations
// are sealed: only the entry points, the composition root and the tools beside the app
// pick one; everything else gets its services passed in.
import { type ImportEdge, importGraph } from "./importGraph.ts";

export interface Layer {
  name: string;
  /**
   * Root-relative folders (or files) of the layer's modules; a trailing "/*" makes each
   * subfolder a module of its own. A file belongs to the longest path that holds it.
   */
  paths: readonly string[];
  /** Only these layers may import it (besides the lower sealed layers' own users). */
  sealed?: readonly string[];
}

/** Who may pick a platform implementation: entry points, the composition root, the tools beside the app. */
const PICKERS = ["app", "entry", "server/cli", "test/e2e", "tools", "bench"] as const;

export const LAYERS: readonly Layer[] = [
  { name: "common", paths: ["src/common"] },
  { name: "platform interfaces", paths: ["src/platform"] },
  { name: "basics", paths: ["src/config", "src/l10n", "src/settings", "src/cache"] },
  { name: "reference", paths: ["src/reference"] },
  { name: "service", paths: ["src/service"] },
  { name: "detail", paths: ["src/detail"] },
  { name: "recognition", paths: ["src/recognition"] },
  { name: "sightings", paths: ["src/sightings"] },
  {
    name: "model runner",
    paths: ["src/platform/modelRunner"],
    sealed: [...PICKERS, "platform implementations"],
  },
  {
    name: "platform implementations",
    paths: ["src/platform/browser", "src/platform/node", "src/platform/memory"],
    sealed: PICKERS,
  },
  { name: "app", paths: ["src/app"] },
  { name: "ui frame", paths: ["src/ui/app"] },
  { name: "ui components", paths: ["src/ui/components"] },
  { name: "screens", paths: ["src/ui/screens/*"] },
  { name: "ui", paths: ["src/ui"] },
  { name: "entry", paths: ["src/ui/main.tsx", "src/probe"] },
  { name: "server/cli", paths: ["server", "cli"] },
  { name: "test/e2e", paths: ["test", "e2e"] },
  { name: "tools", paths: ["tools", "scripts"] },
  { name: "bench", paths: ["bench"] },
];

/** The folders whose files are checked (tests and end-to-end drivers may import anything). */
export const CHECKED = ["src", "server", "cli", "tools", "scripts", "bench"];

export interface Placed {
  module: string;
  layer: number;
}

/** The module and layer index of a root-relative file, or null when no layer holds it. */
export function place(file: string, layers: readonly Layer[] = LAYERS): Placed | null {
  let best: { module: string; layer: number; length: number } | null = null;
  layers.forEach((layer, index) => {
    for (const entry of layer.paths) {
      const wild = entry.endsWith("/*");
      const base = wild ? entry.slice(0, -2) : entry;
      if (file !== base && !file.startsWith(`${base}/`)) continue;
      // A folder's own files belong to the layer of the folder, not to a "/*" entry.
      const sub = wild ? file.slice(base.length + 1).split("/") : [];
      if (wild && sub.length < 2) continue;
      const module = wild ? `${base}/${sub[0]}` : base;
      if (best === null || module.length > best.length)
        best = { module, layer: index, length: module.length };
    }
  });
  return best === null ? null : { module: (best as Placed).module, layer: (best as Placed).layer };
}

export interface Violation {
  edge: ImportEdge;
  reason: string;
}

const where = (e: ImportEdge) => `${e.from}:${e.line} imports "${e.specifier}" (${e.to})`;

/** Imports against the layer order, and import cycles between modules. */
export function checkLayers(edges: readonly ImportEdge[], layers: readonly Layer[] = LAYERS): string[] {
  const problems: string[] = [];
  const moduleEdges = new Map<string, Map<string, ImportEdge>>();
  for (const edge of edges) {
    const from = place(edge.from, layers);
    const to = place(edge.to, layers);
    if (from === null || to === null) {
      problems.push(`${where(edge)}: ${from === null ? edge.from : edge.to} is in no layer`);
      continue;
    }
    if (from.module === to.module) continue;
    const target = layers[to.layer] as Layer;
    const source = layers[from.layer] as Layer;
    if (target.sealed !== undefined && !target.sealed.includes(source.name) && to.layer !== from.layer) {
      problems.push(`${where(edge)}: ${source.name} may not pick a ${target.name} module (${to.module})`);
    } else if (to.layer === from.layer) {
      problems.push(`${where(edge)}: ${from.module} and ${to.module} are peers in layer "${source.name}"`);
    } else if (to.layer > from.layer) {
      problems.push(`${where(edge)}: ${source.name} (${from.module}) is below ${target.name} (${to.module})`);
    }
    const out = moduleEdges.get(from.module) ?? new Map<string, ImportEdge>();
    moduleEdges.set(from.module, out);
    if (!out.has(to.module)) out.set(to.module, edge);
  }
  for (const cycle of moduleCycles(moduleEdges)) {
    const steps = cycle.map((module, i) => {
      const next = cycle[(i + 1) % cycle.length] as string;
      return `  ${where(moduleEdges.get(module)?.get(next) as ImportEdge)}`;
    });
    problems.push(`import cycle between ${cycle.join(" → ")} → ${cycle[0]}:\n${steps.join("\n")}`);
  }
  return problems;
}

/** One cycle through every strongly connected group of two or more modules (Tarjan's algorithm). */
function moduleCycles(graph: ReadonlyMap<string, ReadonlyMap<string, unknown>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group);
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  // Walk each group from its first module back to it, so the report names real imports.
  return groups.map((group) => {
    const members = new Set(group);
    const start = group.sort()[0] as string;
    const path = [start];
    const seen = new Set([start]);
    const walk = (v: string): boolean => {
      for (const w of graph.get(v)?.keys() ?? []) {
        if (!members.has(w)) continue;
        if (w === start) return true;
        if (seen.has(w)) continue;
        seen.add(w);
        path.push(w);
        if (walk(w)) return true;
        path.pop();
      }
      return false;
    };
    walk(start);
    return path;
  });
}

/** The layer table, lowest first, as the test prints it. */
export function layerTable(layers: readonly Layer[] = LAYERS): string {
  const width = Math.max(...layers.map((l) => l.name.length));
  return layers
    .map((layer, i) => {
      const sealed = layer.sealed === undefined ? "" : `   (only from: ${layer.sealed.join(", ")})`;
      return `${String(i).padStart(2)}  ${layer.name.padEnd(width)}  ${layer.paths.join(" ")}${sealed}`;
    })
    .join("\n");
}

/** The tree's problems: `checkLayers` over the import graph of the checked folders. */
export function checkTree(root: string): string[] {
  return checkLayers(importGraph(root, CHECKED));
}
