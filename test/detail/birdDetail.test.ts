/*
 * Checks how a bird's detail record is loaded and turned into the lists a page shows. The first
 * half hands records straight to _processDetail and compares contents, links, sounds, properties
 * and pictures in Chinese and English. The second half runs loadDetail against a fake service and
 * a temporary folder tree, covering the cache, the offline folder, shared loads and recovery after
 * failures. A new world is set up for each test and holds the language, the service's replies and
 * requests, and the log lines.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Downloader } from "../../src/cache/downloader.ts";
import { NetworkError } from "../../src/common/errors.ts";
import { BirdDetail, MAX_DOCUMENT_CHARS, soundLength } from "../../src/detail/birdDetail.ts";
import { BirdImageInfo, pictureKind } from "../../src/detail/birdImageInfo.ts";
import { offlineFolder } from "../../src/detail/offlineFolder.ts";
import { UrlTypes } from "../../src/detail/url.ts";
import { CHINA_MAP_CREDIT_KEY, ILLUSTRATION_CREDIT_KEY } from "../../src/l10n/table.ts";
import type { HttpResponse } from "../../src/platform/http.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { type DetailWorld, detailWorld } from "./helpers.ts";

/**
 * Replaced before each test, so tables built while the file loads must reach it only from inside
 * functions.
 */
let world: DetailWorld;

beforeEach(async () => {
  // Tests start in Chinese, and those about English switch with setLanguage.
  world = await detailWorld("cn");
});

afterEach(async () => {
  // offlineFolder is shared by the whole module, so what one test preloaded would otherwise decide
  // whether the next one looks in the folder.
  offlineFolder.reset();
  await world.close();
});

type Json = Record<string, unknown>;

/** Processes `record` (and the English list) as a loaded document would be. */
function processed(record: Json, english: unknown[] = [], id = 0): BirdDetail {
  const detail = new BirdDetail(id);
  detail.record = record;
  detail.englishDescriptions = english;
  // Runs synchronously, so an unusable record throws straight into the calling test. That is what
  // the "cannot complete" cases rely on.
  detail._processDetail(id);
  return detail;
}

/**
 * The smallest set of names the cases build on. The xeno-canto link is made from 拉丁学名, with the
 * space turned into a hyphen, so it appears even when the record has no link keys.
 */
const P = { 中文名: "白鹡鸰", 英文名: "White Wagtail", 拉丁学名: "Motacilla alba" };

/**
 * Mixes usable entries with ones that must drop out: blank paragraphs, an empty property, a
 * subspecies with an empty authority, an empty language name, a picture without an address and a
 * picture marked "_birdDetail".
 */
const FULL: Json = {
  SCIENClass: "第一段<p>第二段",
  ebirdid: "whiwag",
  cnwikiurl: "https://zh.wikipedia.org/wiki/白鹡鸰",
  enwikiurl: "https://en.wikipedia.org/wiki/White_wagtail",
  soundlist: [
    ["123", "abc/XC123.mp3", "0:12/12/x", "Ann", "song", "A", "CC", 1],
    ["456", "def/XC456.mp3", "x/7", "Bob", "call", "B", "CC", 1],
  ],
  DESCRIPTIONS: { 外形特征: ["长尾", " ", "", "黑白"], 生活习性: [""] },
  地理分布: ["欧亚", " "],
  PROPERTIES: {
    ...P,
    中文目名: "雀形目",
    中文科名: "鹡鸰科",
    拉丁目名: "Passeriformes",
    命名作者: "(Linnaeus, 1758)",
    IOC备注: "",
    亚种: [
      { sc: "M. a. alba", authority: "(Linnaeus, 1758)", breedingrange: "Europe" },
      { sc: "M. a. skip", authority: "" },
    ],
    CHP: "II",
    CITES: 2,
    IUCN: "LC",
  },
  siblings: [1, 5],
  MULTILANGNAMES: ["白鹡鸰", "", "White Wagtail"],
  v6staticid: 77,
  bookid: "12",
  wikiimglist: [
    ["https://upload.example/a.jpg", "Carl", "", "", "一只"],
    ["", "x", "", "", "none"],
    ["https://upload.example/b.jpg", "", "", "", "skip", "_birdDetail"],
    ["https://upload.example/c.jpg", "", "", "", "二只"],
  ],
};

describe("_processDetail", () => {
  it("turns a full record into the Chinese display lists", () => {
    const d = processed(FULL);
    expect(d.contents).toEqual([
      { title: "综述", content: "第一段\n第二段" },
      { title: "外形特征", content: "长尾\n黑白\n" },
      // A title missing from DESCRIPTIONS comes from the record's top level, where only "" is skipped.
      { title: "地理分布", content: "欧亚\n \n" },
    ]);
    // One eBird code yields two links, the Macaulay catalogue and Birds of the World.
    expect(d.links?.map((l) => [String(l.type), l.url])).toEqual([
      ["UrlTypes.ibc", "https://search.macaulaylibrary.org/catalog?taxonCode=whiwag"],
      ["UrlTypes.birdsoftheworld", "https://birdsoftheworld.org/bow/species/whiwag"],
      ["UrlTypes.cnwiki", "https://zh.wikipedia.org/wiki/白鹡鸰"],
      ["UrlTypes.enwiki", "https://en.wikipedia.org/wiki/White_wagtail"],
      ["UrlTypes.xenocanto", "https://xeno-canto.org/species/Motacilla-alba"],
    ]);
    // The address is the fixed upload prefix plus the entry's second element. The length is the
    // number after the first slash, so "0:12/12/x" gives 12 and "x/7" gives 7.
    expect(d.sounds.map((s) => [s.id, s.xcid, s.length, s.url])).toEqual([
      [0, "XC123", 12, "https://xeno-canto.org/sounds/uploaded/abc/XC123.mp3"],
      [1, "XC456", 7, "https://xeno-canto.org/sounds/uploaded/def/XC456.mp3"],
    ]);
    expect(d.soundRestricted).toBe(false);
    // Rows follow a fixed order, not that of the record's keys: 拉丁学名 precedes 英文名 here although P
    // lists them the other way round. Ids run without gaps because the empty IOC备注 makes no row,
    // and the brackets around the authority are stripped.
    expect(d.properties.map((p) => [p.id, p.name, p.content])).toEqual([
      [0, "中文目名", "雀形目"],
      [1, "中文科名", "鹡鸰科"],
      [2, "拉丁目名", "Passeriformes"],
      [3, "拉丁学名", "Motacilla alba"],
      [4, "英文名", "White Wagtail"],
      [5, "命名作者", "Linnaeus, 1758"],
      [6, "中国保护级别", "II级"],
      [7, "华盛顿公约", "二级保护动物"],
      [8, "IUCN", "无危(LC)"],
    ]);
    expect(d.properties[8]?.isimage).toBe(true);
    expect(d.properties[8]?.imgurl).toContain("upload.wikimedia.org");
    // Keys the record lacks must come out as null. toEqual tells null from undefined, so leaving
    // the fields unset would fail here.
    expect(d.subspecies).toEqual([
      {
        id: 0,
        authority: "Linnaeus, 1758",
        breedingrange: "Europe",
        nonbreedingrange: null,
        sc: "M. a. alba",
        ioccomment: null,
      },
    ]);
    expect(d.relations).toEqual([1, 5]);
    // The place in MULTILANGNAMES decides the language, so the empty second name is skipped
    // without shifting the third: it is still 英语.
    expect(d.multiLangNames).toEqual([
      { language: "中文", content: "白鹡鸰" },
      { language: "英语", content: "White Wagtail" },
    ]);
    // The two field guide pictures come first, both built from v6staticid 77. Wikipedia pictures
    // keep their index in wikiimglist for the file name, so c.jpg is 0.3 although it is only the
    // second one kept. Renumbering would make names point at other pictures whenever an entry is
    // dropped.
    expect(d.images.map((i) => [i.url, i.desc, i.localFilePath])).toEqual([
      ["https://service.test/images/p/p77.jpg", ILLUSTRATION_CREDIT_KEY, "fieldguide.0.0.jpg"],
      ["https://service.test/images/m/m77.jpg", CHINA_MAP_CREDIT_KEY, "fieldguide.0.1.jpg"],
      ["https://upload.example/a.jpg", "一只 （来源：维基百科，作者：Carl）", "0.0.jpg"],
      ["https://upload.example/c.jpg", "二只 （来源：维基百科）", "0.3.jpg"],
    ]);
  });

  it("in English: no overview or Chinese link, English descriptions from the fifth entry, translated names", () => {
    world.setLanguage("en");
    // The first four entries are passed over whatever they hold. Each one after them is a title
    // and a text, in which <p> becomes a line break.
    const d = processed(FULL, ["a", "b", "c", "d", ["Identification", "Long<p>tail"], ["Voice", "Chirp"]]);
    expect(d.contents).toEqual([
      { title: "Identification", content: "Long\ntail" },
      { title: "Voice", content: "Chirp" },
    ]);
    expect(d.links?.map((l) => l.type)).not.toContain(UrlTypes.cnwiki);
    // The rows for the Chinese order and family names have no English counterpart, so seven rows
    // remain of the nine.
    expect(d.properties.map((p) => [p.name, p.content])).toEqual([
      ["Order", "Passeriformes"],
      ["Scientific name", "Motacilla alba"],
      ["Common Name", "White Wagtail"],
      ["Authority", "Linnaeus, 1758"],
      ["Protection List China", "Level II"],
      ["CITES", "APPENDIX II"],
      ["IUCN", "无危(LC)"],
    ]);
    expect(d.multiLangNames[1]).toEqual({ language: "English", content: "White Wagtail" });
    // Index 2 is the first Wikipedia picture, after the two field guide ones.
    expect(d.images[2]?.desc).toBe("一只 (Source: Wikipedia, Author: Carl)");
  });

  // Each case gives a label, the keys to add to a minimal record, the part of the result to look
  // at, and its expected value. CITES is matched by type as well as value, so the number 1 and the
  // text "2" take different paths.
  it.each<[string, Json, (d: BirdDetail) => unknown, unknown]>([
    [
      "HBW link without an eBird code",
      { ebirdid: "", BirdlifeMapId: "9" },
      (d) => d.links?.map((l) => l.url),
      ["https://www.hbw.com/ibc/species/9", "https://xeno-canto.org/species/Motacilla-alba"],
    ],
    [
      "only xeno-canto without link keys",
      {},
      (d) => d.links?.map((l) => String(l.type)),
      ["UrlTypes.xenocanto"],
    ],
    ["a script address is never a link", { enwikiurl: "javascript:alert(1)" }, (d) => d.links?.length, 1],
    [
      "restricted recordings stay listed",
      { soundlist: [["1", "p", "a/3", "r", "t", "q", "l", -1]] },
      (d) => [d.soundRestricted, d.sounds.length],
      [true, 1],
    ],
    ["CITES 1", { CITES: 1 }, (d) => d.properties.at(-1)?.content, "一级保护动物"],
    ["CITES as the text 2", { CITES: "2" }, (d) => d.properties.at(-1)?.content, "三级保护动物"],
    ["IUCN DD is text", { IUCN: "DD" }, (d) => d.properties.at(-1)?.isimage, false],
    ["bookid - gives no field guide", { v6staticid: 3, bookid: "-" }, (d) => d.images.length, 0],
    [
      "five-position picture entry is taken",
      { wikiimglist: [["https://x.test/a.jpg", "", "", "", "d"]] },
      (d) => d.images.length,
      1,
    ],
  ])("%s", (_name, extra, pick, expected) => {
    const { PROPERTIES: extraP, ...top } = extra as { PROPERTIES?: Json };
    // CITES and IUCN belong inside PROPERTIES, while the other keys sit at the top level of the
    // record. The test sorts them so that the table can stay flat.
    const isProperty = ["CITES", "IUCN"].some((k) => k in extra);
    // Status rows come last in the fixed order, so the single one added here is what at(-1) finds.
    const record = isProperty
      ? { PROPERTIES: { ...P, ...extra } }
      : { ...top, PROPERTIES: { ...P, ...extraP } };
    expect(pick(processed(record))).toEqual(expected);
  });

  // The badge is separate from the row's own text. Its code is the bare class, with CITES numbers
  // turned into Roman numerals (2 becomes II), while its text follows the chosen language.
  it.each([
    ["cn", { IUCN: "LC" }, { kind: "iucn", code: "LC", text: "LC 无危" }],
    ["en", { IUCN: "NT" }, { kind: "iucn", code: "NT", text: "NT Near Threatened" }],
    ["en", { IUCN: "VU" }, { kind: "iucn", code: "VU", text: "VU Vulnerable" }],
    ["cn", { IUCN: "EN" }, { kind: "iucn", code: "EN", text: "EN 濒危" }],
    ["en", { IUCN: "CR" }, { kind: "iucn", code: "CR", text: "CR Critically Endangered" }],
    ["cn", { IUCN: "CR(PE)" }, { kind: "iucn", code: "CR(PE)", text: "CR(PE) 极危（可能已灭绝）" }],
    ["en", { IUCN: "EW" }, { kind: "iucn", code: "EW", text: "EW Extinct in the Wild" }],
    ["en", { IUCN: "EX" }, { kind: "iucn", code: "EX", text: "EX Extinct" }],
    ["en", { IUCN: "DD" }, { kind: "iucn", code: "DD", text: "DD Data Deficient" }],
    ["cn", { IUCN: "NE" }, { kind: "iucn", code: "NE", text: "NE 未予评估" }],
    ["cn", { CITES: 1 }, { kind: "cites", code: "I", text: "CITES 附录 I" }],
    ["en", { CITES: 2 }, { kind: "cites", code: "II", text: "CITES Appendix II" }],
    ["en", { CITES: 3 }, { kind: "cites", code: "III", text: "CITES Appendix III" }],
    ["cn", { CHP: "I" }, { kind: "china", code: "I", text: "国家一级" }],
    ["en", { CHP: "II" }, { kind: "china", code: "II", text: "Class II (China)" }],
  ] as const)("%s %j: the page draws %j itself", (language, status, badge) => {
    world.setLanguage(language);
    const row = processed({ PROPERTIES: { ...P, ...status } }).properties.at(-1);
    expect(row?.status).toEqual(badge);
  });

  it("a protection class the page does not know keeps the row's own text", () => {
    const row = processed({ PROPERTIES: { ...P, CHP: "III" } }).properties.at(-1);
    // The content is the class with 级 appended, whatever the class is, but a badge exists only for
    // known classes.
    expect([row?.content, row?.status]).toEqual(["III级", undefined]);
  });

  // Missing or mistyped data must throw rather than give a half-filled page. Compare the
  // subspecies case with FULL: an empty authority only skips the entry, while an absent one
  // throws.
  it.each<[string, Json]>([
    ["no PROPERTIES", {}],
    ["an unknown IUCN code", { PROPERTIES: { ...P, IUCN: "XX" } }],
    ["a recording without a length", { PROPERTIES: P, soundlist: [["1", "p", "12", "r", "t", "q", "l", 1]] }],
    ["a short recording entry", { PROPERTIES: P, soundlist: [["1", "p", "a/3"]] }],
    ["a subspecies without authority", { PROPERTIES: { ...P, 亚种: [{ sc: "x" }] } }],
    ["more names than languages", { PROPERTIES: P, MULTILANGNAMES: Array(40).fill("n") }],
    ["an eBird code that is not text", { PROPERTIES: P, ebirdid: 5 }],
    ["a property that is not text", { PROPERTIES: { ...P, 命名作者: 1758 } }],
  ])("cannot complete with %s", (_name, record) => {
    expect(() => processed(record)).toThrow();
  });

  it("does not repeat rows when processed again after a failure", () => {
    const d = processed(FULL);
    // Processing has to start its lists afresh, since appending would give four sounds and the
    // relations [1, 5, 1, 5].
    d._processDetail(0);
    expect(d.sounds).toHaveLength(2);
    expect(d.relations).toEqual([1, 5]);
    expect(d.multiLangNames).toHaveLength(2);
  });

  it("reads the length after the first slash", () => {
    // The clock time before the slash is not parsed; 45 is read from the second part and the third
    // is ignored.
    expect(soundLength("0:45/45/extra")).toBe(45);
    expect(() => soundLength("45")).toThrow();
  });
});

describe("BirdImageInfo", () => {
  // The part before the first dot names the kind, and a name that starts with a species number
  // counts as a plain image.
  it.each([
    ["fieldguide.3.0", "fieldguide"],
    ["icon.12", "icon"],
    ["meta.1", "meta"],
    ["3.0", "image"],
  ])("files %s under %s", (name, kind) => {
    expect(pictureKind(name)).toBe(kind);
  });

  it("takes an asset for a data path, the network otherwise, and a local folder when one is known", () => {
    expect(new BirdImageInfo("data/images/play.png", "", "icon.12").image.kind).toBe("asset");
    const network = new BirdImageInfo("https://x.test/a.jpg", "d", "icon.12");
    // Without a known folder for the kind, the local path is just the file name with .jpg added.
    expect([network.image.kind, network.localFilePath, network.preloaded, network.failed]).toEqual([
      "network",
      "icon.12.jpg",
      false,
      false,
    ]);
    // The folder is looked up by picture kind and joined without a separator, so it must end in a
    // slash. The map is static, hence the finally block: a leftover entry would change paths such
    // as "fieldguide.0.0.jpg" expected elsewhere.
    Downloader._localPath.set("fieldguide", "/pictures/fg/");
    try {
      expect(new BirdImageInfo("u", "", "fieldguide.1.0").localFilePath).toBe(
        "/pictures/fg/fieldguide.1.0.jpg",
      );
    } finally {
      Downloader._localPath.delete("fieldguide");
    }
  });
});

/**
 * The service answers with an array of three: the record, a second object and the list of English
 * descriptions. Files in the offline folder hold the bare record instead.
 */
const DOC = JSON.stringify([{ PROPERTIES: P }, {}, []]);
const whenDone = (detail: BirdDetail, id = 0) =>
  new Promise<string>((resolve) => {
    // Both callbacks resolve the promise with a text, so a failed load never rejects and tests can
    // compare outcomes directly.
    void detail.loadDetail(
      id,
      () => resolve("loaded"),
      (reason) => resolve(`failed: ${reason}`),
    );
  });

describe("loadDetail", () => {
  it("asks the service with exactly iocid3 and lang=en, caches the document and reads the cache next time", async () => {
    world.service.reply = () => ({ status: 200, body: DOC });
    const first = new BirdDetail(0);
    const yielded = await first.loadDetail(0, () => {});
    // The result of loadDetail does not tell whether the load worked: it is false here although
    // whenSettled then reports true.
    expect(yielded).toBe(false);
    expect(await first.whenSettled()).toBe(true);
    expect(world.service.requests).toEqual([{ iocid3: "0", lang: "en" }]);
    const cached = path.join(world.root, "documents", "cache", "0", "0.json");
    // The cache file may appear only after the load has settled, so the test polls, reading a
    // missing file as empty. The body must be stored exactly as received.
    await expect.poll(() => readFile(cached, "utf8").catch(() => "")).toBe(DOC);
    // A new object has nothing in memory, so a load without a second request must have come from
    // the cached file.
    const again = new BirdDetail(0);
    expect(await whenDone(again)).toBe("loaded");
    expect(world.service.requests).toHaveLength(1);
    expect(world.lines).toContain("detail: 0 loaded from cache.");
  });

  it("joins a load under way instead of processing the record twice", async () => {
    // Stays a no-op until the fake service is asked, then becomes the switch that lets the answer
    // through. This holds the first load open while the second one joins.
    let release: () => void = () => {};
    world.service.reply = () =>
      new Promise((resolve) => {
        release = () =>
          resolve({ status: 200, body: JSON.stringify([{ PROPERTIES: P, siblings: [1] }, {}, []]) });
      });
    const detail = new BirdDetail(0);
    const a = whenDone(detail);
    const b = whenDone(detail);
    // Releasing before the request arrives would call the no-op and leave both loads waiting
    // forever.
    await expect.poll(() => world.service.requests.length).toBe(1);
    release();
    expect(await Promise.all([a, b])).toEqual(["loaded", "loaded"]);
    // Processing the shared answer twice into the same object could show up here as [1, 1].
    expect(detail.relations).toEqual([1]);
    expect(world.service.requests).toHaveLength(1);
  });

  // The padding alone is as long as the limit, so the whole document exceeds it whatever else it
  // holds.
  const huge = JSON.stringify([{ PROPERTIES: P, name: "x".repeat(MAX_DOCUMENT_CHARS) }, {}, []]);
  // The boolean is the expected serviceFailed. It is true for a 503 and for a connection error,
  // but false for a 404 and for answers that arrive and cannot be used. The pattern is matched
  // against the stored failure text.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, boolean, RegExp]>([
    [
      "an HTML error page",
      () => ({ status: 200, body: "<html>502 Bad Gateway</html>" }),
      false,
      /鸟种服务的回答无法读取/,
    ],
    ["a cut-off document", () => ({ status: 200, body: DOC.slice(0, 40) }), false, /鸟种服务的回答无法读取/],
    ["a document over the size limit", () => ({ status: 200, body: huge }), false, /鸟种资料过大/],
    ["a server error", () => ({ status: 503, body: "busy" }), true, /./],
    ["a refusal", () => ({ status: 404, body: "no such species" }), false, /404/],
    [
      "no answer at all",
      () => Promise.reject(new NetworkError("connection refused")) as Promise<HttpResponse>,
      true,
      /./,
    ],
    ["a two-element array", () => ({ status: 200, body: "[{},{}]" }), false, /PROPERTIES/],
    ["elements of the wrong kinds", () => ({ status: 200, body: "[[],{},[]]" }), false, /not \[object/],
  ])(
    "leaves the record unloaded after %s, caches nothing, and a later load recovers",
    async (_name, reply, serviceFailed, failure) => {
      world.service.reply = reply;
      const detail = new BirdDetail(0);
      expect(await whenDone(detail)).toMatch(/^failed: .+/);
      expect(detail.failure).toMatch(failure);
      const cached = path.join(world.root, "documents", "cache", "0", "0.json");
      // A missing file reads as "none", so this proves the bad answer was not kept. A cached one
      // would be read again by the next load.
      expect(await readFile(cached, "utf8").catch(() => "none")).toBe("none");
      expect(detail.loaded).toBe(false);
      // Only a service that does not answer is a failure a retry can mend.
      expect(detail.serviceFailed).toBe(serviceFailed);
      // The same object is loaded again, so a past failure must not stick to it. Two requests in
      // total also show that the failed load did not retry by itself.
      world.service.reply = () => ({ status: 200, body: DOC });
      expect(await whenDone(detail)).toBe("loaded");
      expect(world.service.requests).toHaveLength(2);
    },
  );

  it("reads the offline folder before the service, without writing the cache", async () => {
    // The folder holds one file per species, named by its id.
    const dir = path.join(world.root, "documents", "general", "appdata", "details", "basic", "json2");
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "1.json"), JSON.stringify({ PROPERTIES: P }));
    const detail = new BirdDetail(1);
    expect(await whenDone(detail, 1)).toBe("loaded");
    // With the file present the service is not asked at all, even for a first load.
    expect(world.service.requests).toEqual([]);
    expect(world.lines).toContain("detail: 1 loaded from Gerneal.");
    expect(await world.files.exists(`${GlobalData.documentRoot}cache/0/1.json`)).toBe(false);
  });

  it("skips the folder in a run that started without one, and reads it when the service cannot be reached", async () => {
    // Runs before the folder exists, which is what makes the following load go past it.
    offlineFolder.preload(world.files);
    world.service.reply = () => ({ status: 200, body: DOC });
    expect(await whenDone(new BirdDetail(0))).toBe("loaded");
    // A line with this prefix would mean that the folder had been tried.
    expect(world.lines.filter((l) => l.startsWith("_loadFromGeneral: "))).toEqual([]);
    // Another tab has filled the folder since, and the service is down.
    const dir = path.join(world.root, "documents", "general", "appdata", "details", "basic", "json2");
    // Created after the preload, so the earlier finding that there is no folder is now out of
    // date.
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "1.json"), JSON.stringify({ PROPERTIES: P }));
    world.service.reply = () =>
      Promise.reject(new NetworkError("connection refused")) as Promise<HttpResponse>;
    // Only the failed connection sends the load back to the folder, where it now finds the record.
    expect(await whenDone(new BirdDetail(1), 1)).toBe("loaded");
    expect(world.lines).toContain("detail: 1 loaded from Gerneal.");
    // From then on the folder is read before the service.
    world.service.requests.length = 0;
    // The service still rejects and its request list was just emptied, so success with no request
    // can only come from stored files.
    const later = new BirdDetail(1);
    expect(await whenDone(later, 1)).toBe("loaded");
    expect(world.service.requests).toEqual([]);
  });
});
