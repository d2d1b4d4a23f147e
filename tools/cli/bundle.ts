// The command line as one bundled ES module (and its recognition worker), so a run starts
// Node once, with no TypeScript compiled. `npm run build` writes it; bin/plumetta.mjs
// writes it again on first use, and whenever a source file it was made from has changed.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** build/cli/: git-ignored, beside node_modules so the packages resolve as from the sources. */
export const CLI_BUNDLE_DIR = path.join(root, "build", "cli");
/** The source files the bundle was made from, with their modification times. */
export const CLI_INPUTS_FILE = path.join(CLI_BUNDLE_DIR, "inputs.json");

const packageJsonInBundle: Plugin = {
  name: "package-json-in-bundle",
  setup(plugin) {
    plugin.onResolve({ filter: /^[^./].*\.json$/ }, (args) => ({
      path: createRequire(path.join(args.resolveDir, "index.js")).resolve(args.path),
    }));
  },
};

export async function bundleCli(): Promise<void> {
  mkdirSync(CLI_BUNDLE_DIR, { recursive: true });
  // Chunk names carry content hashes: the last bundle's would pile up.
  for (const file of readdirSync(CLI_BUNDLE_DIR)) {
    if (file.endsWith(".mjs")) rmSync(path.join(CLI_BUNDLE_DIR, file), { force: true });
  }
  const result = await build({
    absWorkingDir: root,
    entryPoints: {
      main: "cli/main.ts",
      // What bin/plumetta.mjs starts the worker with, before it loads the rest.
      worker: "cli/worker.ts",
      recognitionWorker: "src/platform/node/recognitionWorker.ts",
      onnxWorker: "src/platform/node/onnxWorker.ts",
    },
    outdir: CLI_BUNDLE_DIR,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    // The identification part is a chunk of its own, loaded only when there are photos.
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    // sharp and LiteRT carry native and WebAssembly files: they load from node_modules.
    packages: "external",
    define: {
      __PLUMETTA_BUNDLED_WORKER__: JSON.stringify("./recognitionWorker.mjs"),
      __PLUMETTA_BUNDLED_ONNX_WORKER__: JSON.stringify("./onnxWorker.mjs"),
      __PLUMETTA_BUNDLED_ROOT__: JSON.stringify(path.relative(CLI_BUNDLE_DIR, root)),
    },
    // A package's JSON (the world shapes) goes into the bundle: Node would not import it
    // without an import attribute.
    plugins: [packageJsonInBundle],
    metafile: true,
    logLevel: "warning",
  });
  const inputs = Object.keys(result.metafile.inputs).filter((p) => !p.includes("node_modules"));
  writeFileSync(CLI_INPUTS_FILE, `${JSON.stringify(inputs)}\n`);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundleCli();
}
