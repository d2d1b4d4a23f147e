import { describe, expect, it } from "vitest";
import {
  aboutPath,
  detailFields,
  type IdentificationRecord,
  iconUrl,
  isIconRequest,
  parsePollAnswer,
  parseRecords,
  parseServerId,
  parseUploadAnswer,
  pictureUrl,
  pingAnswer,
  pollFields,
  REFUSALS,
  serializeRecords,
  uploadFields,
  waitAnswer,
} from "../../src/service/protocol.ts";

describe("upload answers", () => {
  it.each([
    ["wait,12345", { kind: "wait", resultId: "12345" }],
    ["wait,12345,more text", { kind: "wait", resultId: "12345" }],
    [waitAnswer("ab12"), { kind: "wait", resultId: "ab12" }],
    ["ok", { kind: "other", text: "ok" }],
    ["wait", { kind: "other", text: "wait" }],
    ["", { kind: "other", text: "" }],
    ["refused, wait,1", { kind: "other", text: "refused, wait,1" }],
    [REFUSALS.notAPicture, { kind: "refused", text: REFUSALS.notAPicture }],
    ["busy: later", { kind: "busy", text: "busy: later" }],
    ["error: broken", { kind: "error", text: "error: broken" }],
  ])("%j", (body, expected) => {
    expect(parseUploadAnswer(body)).toEqual(expected);
  });

  it("no refusal text reads as accepted", () => {
    const texts = [REFUSALS.noPhoto, REFUSALS.notAPicture, REFUSALS.unreadable, REFUSALS.tooManyPixels];
    for (const text of [...texts, REFUSALS.tooLarge(20 * 1024 * 1024)]) {
      expect(parseUploadAnswer(text).kind).toBe("refused");
    }
  });
});

describe("poll answers", () => {
  it.each(["wait", "wait,3", "waiting"])("%j asks to wait", (body) => {
    expect(parsePollAnswer(body)).toEqual({ kind: "wait" });
  });

  it("a JSON array is the records, taken as they are", () => {
    expect(parsePollAnswer("[]")).toEqual({ kind: "done", records: [] });
    const body = '[{"box":[1,2,3,4],"list":[[97.0,"麻雀",0]],"extra":true}]';
    expect(parsePollAnswer(body)).toEqual({ kind: "done", records: JSON.parse(body) });
  });

  it.each(['{"box":[]}', "not json", "", "null"])("%j is an error", (body) => {
    expect(() => parsePollAnswer(body)).toThrow();
  });
});

describe("records", () => {
  const records: IdentificationRecord[] = [
    {
      box: [10, 20.5, 300, 400],
      list: [
        [97, "麻雀", 0],
        [2.5, "家麻雀", 1],
      ],
      like: 3,
    },
  ];

  it("are written with real-number scores and without the marks, and read back", () => {
    const text = serializeRecords(records);
    expect(text).toBe('[{"box":[10,20.5,300,400],"list":[[97.0,"麻雀",0],[2.5,"家麻雀",1]]}]');
    expect(parseRecords(text)).toEqual([{ box: records[0]?.box, list: records[0]?.list }]);
  });

  it.each([
    ["a score that is not finite", [{ box: [0, 0, 1, 1], list: [[Number.NaN, "x", 0]] }]],
    ["a box edge that is not finite", [{ box: [0, 0, Number.POSITIVE_INFINITY, 1], list: [] }]],
    ["a negative species id", [{ box: [0, 0, 1, 1], list: [[1, "x", -1]] }]],
  ])("refuse %s", (_case, bad) => {
    expect(() => serializeRecords(bad as IdentificationRecord[])).toThrow();
  });
});

describe("forms and ping", () => {
  it("the upload says which platform, the poll carries the id and version 3.0, in this order", () => {
    expect(Object.entries(uploadFields(true))).toEqual([["sc", "android"]]);
    expect(uploadFields(false)).toEqual({ sc: "ios" });
    expect(Object.entries(pollFields("12345"))).toEqual([
      ["resultid", "12345"],
      ["v", "3.0"],
    ]);
  });

  it("the detail form, icon, picture and about addresses are the ones the service answers", () => {
    expect(Object.entries(detailFields(42))).toEqual([
      ["iocid3", "42"],
      ["lang", "en"],
    ]);
    const base = "https://service.test";
    expect(iconUrl(base, 7)).toBe("https://service.test/ornivela?birdiconid=7");
    expect(isIconRequest(new URL(iconUrl(base, 7)))).toBe(true);
    expect(isIconRequest(new URL(`${base}/ornivela`))).toBe(false);
    expect(pictureUrl(base, "m", "A%2F1")).toBe("https://service.test/images/m/mA%2F1.jpg");
    expect(aboutPath("cn")).toBe("/aboutplumetta_cn.html");
  });

  it("the ping answer carries the server id from its third character on", () => {
    expect(parseServerId(pingAnswer(7))).toBe(7);
    for (const body of ["7", "ok", "okx", "ok1.5"]) expect(() => parseServerId(body)).toThrow();
  });
});
