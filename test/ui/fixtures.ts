// The screens' state classes on the built reference data (npm run data), with a real
// navigator over an in-memory history and the settings in a temporary folder.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureLogger, type Logger, silentLogger } from "../../src/common/logger.ts";
import { L10n } from "../../src/l10n/l10n.ts";
import { projectDataDir } from "../../src/platform/node/assets.ts";
import { createNodePlatform } from "../../src/platform/node/index.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { PlumettaConfig } from "../../src/settings/plumettaConfig.ts";
import { MemoryHistory, Navigator } from "../../src/ui/app/navigator.ts";

export const dataBuilt = existsSync(join(projectDataDir(), "birdinfo.json"));

/** Loads the built data once per test file. */
export async function loadReferenceData(): Promise<void> {
  GlobalData.logger = silentLogger;
  if (GlobalData.loaded) return;
  const root = await mkdtemp(join(tmpdir(), "plumetta-ui-data-"));
  GlobalData.platform = createNodePlatform({ root });
  await GlobalData.initBirdInfos();
}

export interface Session {
  navigator: Navigator;
  history: MemoryHistory;
  config: PlumettaConfig;
  logger: Logger;
  lines: string[];
  close(): Promise<void>;
}

/** A navigator, fresh settings in the given language (with stored values) and a log. */
export async function openSession(
  language: "cn" | "en",
  stored: Record<string, unknown> = {},
): Promise<Session> {
  const root = await mkdtemp(join(tmpdir(), "plumetta-ui-"));
  const { logger, lines } = captureLogger();
  const config = new PlumettaConfig({ files: createNodePlatform({ root }).files, logger });
  await config.init();
  Object.assign(config.settings, { Language: language }, stored);
  L10n.currentLanguage = language;
  const history = new MemoryHistory();
  const navigator = new Navigator(history);
  history.navigator = navigator;
  return {
    navigator,
    history,
    config,
    logger,
    lines,
    async close() {
      await config.whenSaved();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Species id by Chinese name on the built data. */
export function speciesId(chinese: string): number {
  const id = GlobalData.birds.findIndex((record) => record[0] === chinese);
  if (id < 0) throw new Error(`no species ${chinese}`);
  return id;
}
