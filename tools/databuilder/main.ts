/**
 * `npm run data`: compiles the shared reference data into data/.
 * The shared folder is $PLUMETTA_SHARED (default ../shared next to the repository).
 */
import { join } from "node:path";
import { buildData } from "./build.ts";
import { MissingSourcesError, repoRoot, sharedDataDir } from "./sources.ts";
import { summaryLines } from "./summary.ts";

async function main(): Promise<number> {
  const started = Date.now();
  const shared = sharedDataDir();
  const outDir = join(repoRoot(), "data");
  console.log(`data builder: ${shared} -> ${outDir}`);
  try {
    const summary = await buildData({ sharedDataDir: shared, outDir, log: (line) => console.log(line) });
    for (const line of summaryLines(summary, Date.now() - started)) console.log(line);
    return 0;
  } catch (err) {
    if (err instanceof MissingSourcesError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exitCode = 1;
  },
);
