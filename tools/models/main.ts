// Provisions data/models. Run: npm run models [-- --download] [-- --quiet]
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ProvisionError, provisionModels } from "./provision.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const args = new Set(process.argv.slice(2));
const env = process.env;

function sharedModelsDir(): string | null {
  if (args.has("--download")) return null;
  const shared =
    env.PLUMETTA_SHARED && env.PLUMETTA_SHARED !== ""
      ? resolve(env.PLUMETTA_SHARED)
      : resolve(root, "../shared");
  const models = join(shared, "models");
  return existsSync(models) ? models : null;
}

try {
  const dataDir = resolve(
    env.PLUMETTA_DATA_DIR && env.PLUMETTA_DATA_DIR !== "" ? env.PLUMETTA_DATA_DIR : join(root, "data"),
  );
  const report = await provisionModels({
    dataDir,
    sharedModelsDir: sharedModelsDir(),
    ...(env.PLUMETTA_MODELS_MIRROR ? { mirror: env.PLUMETTA_MODELS_MIRROR } : {}),
    log: (line) => console.log(line),
  });
  for (const file of report.files) console.log(`wrote ${file}`);
  const byRule = new Map<string, number>();
  for (const m of report.matches) if (m.speciesId !== null) byRule.set(m.rule, (byRule.get(m.rule) ?? 0) + 1);
  console.log(
    `classifier outputs mapped to species: ${report.mapped} of ${report.matches.length} (${[...byRule]
      .map(([rule, n]) => `${n} by ${rule}`)
      .join(", ")})`,
  );
  console.log(`unmapped (never answered): ${report.unmapped.length}`);
  if (!args.has("--quiet"))
    for (const m of report.unmapped) console.log(`  ${m.label.output}: ${m.label.text}`);
} catch (error) {
  if (error instanceof ProvisionError) {
    console.error(`models: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
