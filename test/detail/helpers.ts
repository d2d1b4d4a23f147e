import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CacheFile } from "../../src/cache/cacheFile.ts";
import { captureLogger } from "../../src/common/logger.ts";
import { L10n } from "../../src/l10n/l10n.ts";
import type { HttpClient, HttpResponse } from "../../src/platform/http.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { platformTest } from "../../src/platform/platform.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import type { SpeciesRecord } from "../../src/reference/types.ts";
import { Uploader } from "../../src/service/uploader.ts";
import { PlumettaConfig } from "../../src/settings/plumettaConfig.ts";

/** A service stand-in: answers each detail request with `reply(fields)` and records the fields. */
export class FakeService implements HttpClient {
  readonly requests: Record<string, string>[] = [];
  reply: (fields: Record<string, string>) => Promise<HttpResponse> | HttpResponse = () => ({
    status: 404,
    body: "not found",
  });

  get(): Promise<HttpResponse> {
    return Promise.resolve({ status: 404, body: "" });
  }

  async postForm(_url: string, fields: Record<string, string>): Promise<HttpResponse> {
    this.requests.push(fields);
    return this.reply(fields);
  }
}

export const BIRDS: SpeciesRecord[] = [
  ["白鹡鸰", "White Wagtail", "Motacilla alba", 0, 0, 0, 0, 0, 0, 0, 0],
  ["台湾蓝鹊", "Taiwan Blue Magpie", "Urocissa caerulea", 0, 1 << 14, 0, 0, 0, 0, 0, 1],
];

export interface DetailWorld {
  root: string;
  files: NodeFileSystem;
  service: FakeService;
  lines: string[];
  setLanguage(code: "cn" | "en"): void;
  close(): Promise<void>;
}

/** A fresh run: files in a temporary root, the store with two species, a fake service. */
export async function detailWorld(language: "cn" | "en" = "cn"): Promise<DetailWorld> {
  const root = await mkdtemp(path.join(tmpdir(), "plumetta-detail-"));
  const files = new NodeFileSystem({ root });
  const { logger, lines } = captureLogger();
  const service = new FakeService();
  CacheFile.reset();
  GlobalData.platform = { files, assets: undefined as never, os: platformTest("other") };
  GlobalData.logger = logger;
  GlobalData.documentRoot = `${await files.appDocumentsDirectory()}/`;
  GlobalData.birds = BIRDS;
  GlobalData.serviceURL = "https://service.test";
  const config = new PlumettaConfig({ files, logger });
  await config.init();
  GlobalData.config = config;
  Uploader.reset();
  Uploader.configure({ createHttpClient: () => service, files, logger });
  Uploader.detailUploader = new Uploader("https://service.test/ornivela");
  const setLanguage = (code: "cn" | "en") => {
    config.language = code;
    L10n.currentLanguage = code;
  };
  setLanguage(language);
  return {
    root,
    files,
    service,
    lines,
    setLanguage,
    async close() {
      await config.whenSaved();
      GlobalData.config = null;
      L10n.currentLanguage = "en";
      // A cache write may still be finishing; it never blocks the load that started it.
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}
