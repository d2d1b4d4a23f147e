import { describe, expect, it } from "vitest";
import {
  decodeUtf8Incrementally,
  parseJsonIncrementally,
  TimeSlicer,
} from "../../src/reference/incrementalJson.ts";

const tricky = ["a,b", "[x]", "{y}", 'q"uote', "back\\slash\\", "中文，逗号", "\u2028", "😀"];
const bigArray = Array.from({ length: 3000 }, (_, i) => [
  tricky[i % tricky.length],
  i,
  [i, { k: `v${i}` }],
  null,
]);
const bigObject = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`${i}`, [i * 10, i * 10 + 3]]));

describe("parseJsonIncrementally", () => {
  it.each([
    ["an array of mixed records", bigArray],
    ["an object with decimal keys", bigObject],
    ["a scalar", 42],
    ["an empty array", []],
    ["a short object", { a: 1 }],
  ])("decodes %s like JSON.parse, in many small chunks", async (_name, value) => {
    const text = `\n ${JSON.stringify(value, null, 1)}\n`;
    const decoded = await parseJsonIncrementally(text, {
      chunkChars: 64,
      sliceMs: 0,
      yieldToHost: async () => {},
    });
    expect(JSON.stringify(decoded)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it("gives way between slices", async () => {
    let yields = 0;
    const text = JSON.stringify(bigArray);
    await parseJsonIncrementally(text, {
      chunkChars: 1024,
      sliceMs: 0,
      yieldToHost: async () => void yields++,
    });
    expect(yields).toBeGreaterThan(text.length / 1024 / 2);
  });

  it("returns an object without a prototype, its keys as data", async () => {
    const text = `{"__proto__": [1], "constructor": [2], "x": ${JSON.stringify(bigArray)}}`;
    const decoded = (await parseJsonIncrementally(text, { chunkChars: 16 })) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBeNull();
    expect(Object.keys(decoded)).toEqual(["__proto__", "constructor", "x"]);
    expect(Object.getOwnPropertyDescriptor(decoded, "__proto__")?.value).toEqual([1]);
  });

  const big = JSON.stringify(bigArray);
  const bigObj = JSON.stringify(bigObject);
  it.each([
    ["a trailing comma in an array", `${big.slice(0, -1)},]`],
    ["a trailing comma in an object", `${bigObj.slice(0, -1)},}`],
    ["a leading comma", `[,${big.slice(1)}`],
    ["a doubled comma", big.replace("],[", "],,[")],
    ["an unclosed string", `${big.slice(0, -1)},"abc]`],
    ["an unbalanced bracket", `${big.slice(0, -1)},[1]]]`],
    ["a bare word", big.replace("null", "nul")],
    ["text after the document", `${big} x`],
    ["nothing", ""],
  ])("rejects %s with a SyntaxError", async (_name, text) => {
    await expect(parseJsonIncrementally(text, { chunkChars: 128 })).rejects.toThrow(SyntaxError);
  });

  it("stops when aborted", async () => {
    const controller = new AbortController();
    const run = parseJsonIncrementally(big, {
      chunkChars: 256,
      sliceMs: 0,
      signal: controller.signal,
      yieldToHost: async () => controller.abort(),
    });
    await expect(run).rejects.toThrow();
  });
});

describe("decodeUtf8Incrementally", () => {
  it("decodes like TextDecoder, also where a character straddles two slices", async () => {
    // Three-byte characters after one ASCII byte put character boundaries off every chunk edge.
    const text = `\uFEFFa${"鸟雀😀".repeat(40_000)}`;
    const bytes = new TextEncoder().encode(text);
    const broken = new Uint8Array([...bytes.subarray(0, 300_000), 0xff, 0xc3, ...bytes.subarray(300_000)]);
    let yields = 0;
    const slicer = new TimeSlicer({ sliceMs: 0, yieldToHost: async () => void yields++ });
    for (const input of [bytes, broken]) {
      expect(await decodeUtf8Incrementally(input, slicer)).toBe(new TextDecoder("utf-8").decode(input));
    }
    expect(yields).toBeGreaterThan(4);
  });
});
