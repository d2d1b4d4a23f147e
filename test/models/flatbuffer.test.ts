import { readFileSync } from "node:fs";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { readOutputShapes, setOutputShapes, ssdOutputShapes } from "../../tools/models/flatbuffer.ts";
import { crc32, extractZipEntry, findZipEntry, listZip, ZipError } from "../../tools/models/zip.ts";
import { hasShared, sharedModels } from "../runtime/fixtures.ts";
import { makeZip } from "./zipWriter.ts";

const detectorDir = join(sharedModels, "coco-ssd-mobilenet-v1-quant");

describe.skipIf(!hasShared)("detector output-shape fix", () => {
  // Read in beforeAll: a read in the describe body runs even when the suite is skipped.
  let original: Uint8Array;
  let reference: Uint8Array;
  beforeAll(() => {
    original = new Uint8Array(readFileSync(join(detectorDir, "detect.tflite")));
    reference = new Uint8Array(readFileSync(join(detectorDir, "detect_static.tflite")));
  });

  it("reads the dynamic shapes of the original and the static ones of the fixed file", () => {
    expect(readOutputShapes(original)).toEqual([[], [], [], []]);
    expect(readOutputShapes(reference)).toEqual(ssdOutputShapes(10));
  });

  it("reproduces the fixed file byte for byte", () => {
    const fixed = setOutputShapes(original, ssdOutputShapes(10));
    expect(fixed.length).toBe(reference.length);
    expect(Buffer.compare(Buffer.from(fixed), Buffer.from(reference))).toBe(0);
  });

  it("refuses a shape list that does not match the outputs", () => {
    expect(() => setOutputShapes(original, [[1, 10, 4]])).toThrow(/4 outputs, 1 shapes/);
  });

  it("refuses bytes that are not a model", () => {
    expect(() => readOutputShapes(new Uint8Array(16).fill(0xff))).toThrow();
  });
});

describe("zip reader", () => {
  const text = new TextEncoder().encode("hello, detector ".repeat(50));
  const other = new TextEncoder().encode("???\nperson\n");

  it("extracts stored and deflated entries, by base name", () => {
    const zip = makeZip([
      { name: "models/detect.tflite", data: text, deflate: true },
      { name: "models/labelmap.txt", data: other, deflate: false },
    ]);
    expect(listZip(zip).map((e) => [e.name, e.method])).toEqual([
      ["models/detect.tflite", 8],
      ["models/labelmap.txt", 0],
    ]);
    expect(findZipEntry(zip, ["detect.tflite"])?.data).toEqual(text);
    expect(findZipEntry(zip, ["coco_labels.txt", "labelmap.txt"])?.data).toEqual(other);
    expect(findZipEntry(zip, ["absent.bin"])).toBeNull();
  });

  it("refuses a damaged entry and a non-zip", () => {
    const zip = makeZip([{ name: "detect.tflite", data: text, deflate: true }]);
    const [entry] = listZip(zip);
    if (!entry) throw new Error("no entry");
    expect(() => extractZipEntry(zip, { ...entry, crc32: (entry.crc32 ^ 1) >>> 0 })).toThrow(ZipError);
    expect(() => listZip(new Uint8Array(100))).toThrow(/Not a ZIP/);
  });

  it("computes the standard CRC-32", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(deflateRawSync(text).length).toBeLessThan(text.length);
  });
});
