import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../src/common/logger.ts";
import {
  CHINA_MAP_CREDIT_KEY,
  ILLUSTRATION_CREDIT_KEY,
  L10n,
  languageForLocale,
  TRANSLATIONS,
} from "../../src/l10n/index.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { PlumettaConfig } from "../../src/settings/index.ts";

afterEach(() => {
  L10n.currentLanguage = "en";
});

const inLanguage = (code: string, key: string) => {
  L10n.currentLanguage = code;
  return L10n.t(key);
};

describe("translation table", () => {
  // The 84 entries of the original table come first (pinned below), then the screens' own.
  it("holds the 84 original entries and more, with distinct keys, each with exactly cn and en", () => {
    expect(TRANSLATIONS.length).toBeGreaterThan(84);
    expect(L10n._localizedValues.size).toBe(TRANSLATIONS.length);
    for (const entry of L10n._localizedValues.values())
      expect(Object.keys(entry).sort()).toEqual(["cn", "en"]);
  });

  // The species' scientific-name label read "拉丁科名" / "Family", the family's label.
  it("is unchanged apart from the two credit captions and the scientific-name label", () => {
    const fixed = TRANSLATIONS.slice(0, 84).filter(
      ([key]) => key !== ILLUSTRATION_CREDIT_KEY && key !== CHINA_MAP_CREDIT_KEY && key !== "拉丁学名",
    );
    const digest = createHash("sha256").update(JSON.stringify(fixed)).digest("hex");
    expect(digest).toBe("d5b33885f23e113b6fe8226e2410c8f1cd8f34ea45c882547ab0440c8061995a");
  });

  it.each([
    { key: "\b已取消", cn: "\b已取消", en: "\bCancelled" },
    { key: "confirmed", cn: "\b已确认", en: "\bConfirmed" },
    { key: "识别可信度：", cn: "识别可信度：", en: "Confidence: " },
    { key: "结果过滤: ", cn: "结果过滤: ", en: "Filtered By: " },
    { key: " （来源：维基百科", cn: " （来源：维基百科", en: " (Source: Wikipedia" },
    { key: "秒", cn: "秒", en: " Secs." },
    { key: "正在上传文件", cn: "正在上传文件 ... ", en: "Uploading ... " },
    { key: "拉丁学名", cn: "拉丁学名", en: "Scientific name" },
    { key: "拉丁科名", cn: "拉丁科名", en: "Family" },
    { key: "㊕", cn: "㊕", en: "ⓔ" },
    { key: "Plumetta·全球鸟类识别", cn: "Plumetta·全球鸟类识别", en: "Plumetta" },
    { key: "Search", cn: "浏览检索所有鸟类", en: "Explore 10000+ birds" },
    { key: "更改语言", cn: "English", en: "简体中文" },
    { key: "有新版本", cn: "有新版本，点按更新", en: "Update available: tap to reload" },
    { key: "", cn: "", en: "" },
  ])("translates $key exactly", ({ key, cn, en }) => {
    expect(inLanguage("cn", key)).toBe(cn);
    expect(inLanguage("en", key)).toBe(en);
  });

  it("keeps ASCII quotes in the English apology and full-width ones in the Chinese", () => {
    expect(inLanguage("en", "sorry")).toContain('"Pick"');
    expect(inLanguage("cn", "sorry")).toContain("“手动选择”");
  });

  it("has Chinese credit captions as keys and English captions with the same credit", () => {
    for (const key of [ILLUSTRATION_CREDIT_KEY, CHINA_MAP_CREDIT_KEY]) {
      expect(inLanguage("cn", key)).toBe(key);
      expect(inLanguage("en", key)).toMatch(/Field Guide to the Birds of China/);
    }
    expect(inLanguage("en", CHINA_MAP_CREDIT_KEY)).toMatch(/Distribution map/);
  });
});

describe("t", () => {
  it.each([
    { code: "cn", key: "不存在", text: "不存在 cn No translate" },
    { code: "en", key: "missing", text: "missing en No translate" },
    { code: "fr", key: "Search", text: "Search fr No translate" },
    { code: "", key: "", text: "  No translate" },
  ])("yields the No translate form for $key in $code", ({ code, key, text }) => {
    expect(inLanguage(code, key)).toBe(text);
  });
});

describe("setLanguage", () => {
  let root: string | undefined;
  afterEach(async () => {
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  it("writes the settings only when the code changes, but always sets and logs", async () => {
    root = await mkdtemp(path.join(tmpdir(), "plumetta-l10n-"));
    const { logger, lines } = captureLogger();
    const config = new PlumettaConfig({ files: new NodeFileSystem({ root }), logger });
    await config.init();
    const cfg = path.join(root, "documents", "config", "plumetta.cfg");

    L10n.setLanguage("cn", config, logger);
    await config.whenSaved();
    expect(L10n.currentLanguage).toBe("cn");
    expect(await readFile(cfg, "utf8")).toBe('{"Language":"cn"}');
    const saves = lines.filter((l) => l.startsWith("Saved to ")).length;

    L10n.currentLanguage = "en";
    L10n.setLanguage("cn", config, logger);
    await config.whenSaved();
    expect(L10n.currentLanguage).toBe("cn");
    expect(lines.filter((l) => l.startsWith("Saved to ")).length).toBe(saves);
    expect(lines.filter((l) => l === "Language set to cn")).toHaveLength(2);
  });

  it.each([
    { system: "zh", language: "cn" },
    { system: "en", language: "en" },
    { system: "ja", language: "en" },
  ])("picks $language for the system language $system", ({ system, language }) => {
    expect(languageForLocale(system)).toBe(language);
  });
});
