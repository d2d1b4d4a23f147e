/*
 * Tests the command line from its arguments to its output and exit code. Most tests call runCli in
 * this process through run, which gathers both output streams, so GlobalData can be looked at
 * afterwards; as those holders are shared, runs must follow one another. Two tests start the npm
 * bin as a child process instead. Tests on real photos are skipped unless a model, the reference
 * data and the photo folder are present, and the files they make go into one scratch folder.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CliIo, runCli } from "../../cli/main.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { geoTaggedJpeg } from "../support/geoPhoto.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
const PHOTOS = "/work/shared/photos";
/**
 * Decided while the file loads, because skipIf needs the value at collection time. It samples one
 * file from each of the needed sets.
 */
const ready =
  existsSync(path.join(ROOT, "data/models/ssd_mobilenet.tflite")) &&
  existsSync(path.join(ROOT, "data/birdinfo.json")) &&
  existsSync(path.join(PHOTOS, "sh_001.jpg"));

/**
 * Runs the command in this process and collects its text. The fixed LANG keeps the wording English
 * on any machine, and with stderrIsTty false no progress lines mix with the errors.
 */
async function run(argv: string[]) {
  let stdout = "";
  let stderr = "";
  const io: CliIo = {
    stdout: (t) => {
      stdout += t;
    },
    stderr: (t) => {
      stderr += t;
    },
    stderrIsTty: false,
    env: { LANG: "en_US.UTF-8" },
  };
  const code = await runCli(argv, io);
  return { code, stdout, stderr };
}

/** The first bytes of a PNG of that size: enough for its header, no pixels. */
function pngHeader(width: number, height: number): Buffer {
  // A PNG chunk is a length, the type with its data, and a checksum. The length counts the data
  // alone, while the checksum also covers the type. For IHDR, 13 data bytes make a body of 17 and
  // a chunk of 25, with the checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  // IHDR has a fixed size of 13 bytes: width, height, a bit depth of 8, and four more fields that
  // stay zero.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr)]);
}

let scratch: string;

/** A redstart photo tagged as taken in Hangzhou, China, on 2 April 2023 at 08:15, written to the scratch folder. */
async function taggedPhoto(name: string): Promise<string> {
  // The scratch folder is shared by the whole file, so callers pass different names to keep their
  // photos apart.
  const file = path.join(scratch, name);
  await writeFile(
    file,
    await geoTaggedJpeg(
      { latitude: 30.25, longitude: 120.15, dateTimeOriginal: "2023:04:02 08:15:00" },
      await readFile(path.join(PHOTOS, "sh_058.jpg")),
    ),
  );
  return file;
}
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "plumetta-cli-test-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("plumetta --help", () => {
  it("explains every option and exits 0", async () => {
    const { code, stdout } = await run(["--help"]);
    expect(code).toBe(0);
    for (const word of ["identify", "--country", "--json", "--lang", "PHOTO"]) expect(stdout).toContain(word);
  });

  it("exits 2 on a usage error or an unknown country", async () => {
    // No photo is named, which is a usage error.
    expect((await run(["identify"])).code).toBe(2);
    // x.jpg does not exist, yet the code is 2 and not the 1 given for an unreadable photo: the
    // country is settled first.
    const bad = await run(["identify", "--country", "Atlantis", "x.jpg"]);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('No country named "Atlantis"');
    expect((await run(["identify", "--json", "--csv", "x.jpg"])).code).toBe(2);
  });
});

describe.skipIf(!ready)("plumetta identify on real photos", () => {
  it("lists each bird with its box and named candidates, and reports bad files without stopping", async () => {
    // Named like a picture but with text inside, so it fails on decoding and not on lookup, and
    // gets another message than the missing file.
    const text = path.join(scratch, "notes.jpg");
    await writeFile(text, "not a picture");
    const missing = path.join(scratch, "missing.jpg");
    const { code, stdout, stderr } = await run([
      "identify",
      text,
      path.join(PHOTOS, "sh_001.jpg"),
      missing,
      path.join(PHOTOS, "sh_025.jpg"),
    ]);
    // 1 means that some photo failed, even though the others were identified and printed.
    expect(code).toBe(1);
    expect(stderr).toContain(`plumetta: ${text}: not a picture that can be read\n`);
    expect(stderr).toContain(`plumetta: ${missing}: no such file\n`);
    // Progress is for a terminal only.
    expect(stderr).not.toContain("identifying");
    expect(stdout).toMatch(
      /sh_001\.jpg {2}1055×792 {2}1 bird\n {2}bird 1 {2}box \d+,\d+ - \d+,\d+\n {4}1\. .+ \| .+ \| [A-Z][a-z]+ [a-z]+ \| \d+\.\d%/,
    );
    expect(stdout).toContain("sh_025.jpg");
  });

  it("gives a large photo's size and boxes in its own pixels, not those of its shrunk copy", async () => {
    const big = path.join(scratch, "big.jpg");
    // 2110 × 1584 is exactly twice 1055 × 792, so a box edge at 300 in the small photo should lie
    // near 600 in this one.
    await sharp(path.join(PHOTOS, "sh_001.jpg")).resize(2110, 1584).jpeg({ quality: 90 }).toFile(big);
    type Photo = { imageWidth: number; imageHeight: number; results: { box: number[] }[] };
    // One run at a time: the command line's holders are process-wide.
    const photoOf = async (file: string) =>
      (JSON.parse((await run(["identify", "--json", file])).stdout) as { photos: Photo[] }).photos[0];
    const small = await photoOf(path.join(PHOTOS, "sh_001.jpg"));
    const large = await photoOf(big);
    expect([large?.imageWidth, large?.imageHeight]).toEqual([2110, 1584]);
    // A missing result becomes an empty list, which the length check then catches; otherwise the
    // loop over the edges would pass with nothing to compare.
    const [smallBox, largeBox] = [small?.results[0]?.box ?? [], large?.results[0]?.box ?? []];
    // The same bird, at twice the scale (within the detector's own wobble on a resampled photo).
    expect(largeBox).toHaveLength(4);
    // The 60 pixels are measured in the large photo, which makes 30 in the small one. Boxes left
    // at the small scale would miss by the whole edge value.
    for (const [i, edge] of largeBox.entries())
      expect(Math.abs(edge - 2 * (smallBox[i] ?? 0))).toBeLessThan(60);
    const text = (await run(["identify", big])).stdout;
    expect(text).toMatch(/big\.jpg {2}2110×1584 {2}1 bird\n {2}bird 1 {2}box \d+,\d+ - \d+,\d+\n/);
  });

  it("prints the result records as JSON, the country cut applied to the ranking", async () => {
    const { code, stdout } = await run([
      "identify",
      "--json",
      "--country",
      "China",
      path.join(PHOTOS, "sh_001.jpg"),
    ]);
    expect(code).toBe(0);
    const doc = JSON.parse(stdout) as {
      country: number;
      photos: {
        imageWidth: number;
        results: { box: number[]; list: [number, string, number][] }[];
        ranked: [number, number][][];
      }[];
    };
    // The name given on the command line is reported as its country number.
    expect(doc.country).toBe(46);
    const [photo] = doc.photos;
    expect(photo?.imageWidth).toBe(1055);
    const [result] = photo?.results ?? [];
    expect(result?.box.every(Number.isInteger)).toBe(true);
    // The list is the full result before the country cut, so its percentages add up to 100; the
    // cut shows in ranked alone.
    const total = result?.list.reduce((s, r) => s + r[0], 0) ?? 0;
    expect(total).toBeCloseTo(100, 6);
    // Possible because the command ran in this process and its reference data are still in
    // GlobalData.
    for (const [, id] of photo?.ranked[0] ?? []) expect(GlobalData.birdInCountry(id, 46)).toBe(true);
  });

  it("takes a folder: pictures below it in name order, CSV rows per bird, a too-large photo refused", async () => {
    const dir = path.join(scratch, "album");
    await mkdir(path.join(dir, "nested"), { recursive: true });
    await copyFile(path.join(PHOTOS, "sh_001.jpg"), path.join(dir, "b-kite.jpg"));
    // Covers two things: a subfolder is searched as well, and the ending counts in capitals too.
    await copyFile(path.join(PHOTOS, "sh_025.jpg"), path.join(dir, "nested", "a.JPG"));
    await writeFile(path.join(dir, "notes.txt"), "not a picture, and not named like one");
    // 12,000 × 9,000 is 108 megapixels, over the limit of 100. The file has no pixel data, so the
    // refusal has to come from the header's size.
    await writeFile(path.join(dir, "a-huge.png"), pngHeader(12_000, 9_000));
    const { code, stdout, stderr } = await run(["identify", "--csv", dir]);
    expect(code).toBe(1);
    // The whole error text is compared, which also proves that notes.txt was passed over without a
    // message.
    expect(stderr).toBe(
      `plumetta: ${path.join(dir, "a-huge.png")}: too large to identify (12000 × 9000, limit 100 MP)\n`,
    );
    const [header, ...rows] = stdout.trimEnd().split("\n");
    expect(header).toBe("file,bird,species,scientific_name,percent,box");
    // A plain split is enough for the first column, as these paths contain no comma. The box does,
    // but it is quoted and comes last.
    const files = rows.map((r) => r.split(",")[0]);
    expect(files[0]).toBe(path.join(dir, "b-kite.jpg"));
    expect(files.at(-1)).toBe(path.join(dir, "nested", "a.JPG"));
    expect(rows[0]).toMatch(/^[^,]+,1,Black Kite,Milvus migrans,\d+\.\d,"\d+,\d+,\d+,\d+"$/);
  });

  it("--country auto filters by the photo's own GPS country and reports its date and place", async () => {
    const tagged = await taggedPhoto("tagged.jpg");
    const untagged = path.join(PHOTOS, "sh_001.jpg");
    const { code, stdout } = await run(["identify", "--json", "--country", "auto", tagged, untagged]);
    expect(code).toBe(0);
    const doc = JSON.parse(stdout) as {
      country: string;
      photos: {
        takenAt?: string;
        country?: number;
        countryFilter: number;
        results: { list: [number, string, number][] }[];
        ranked: [number, number][][];
        filteredShares?: number[][];
      }[];
    };
    expect(doc.country).toBe("auto");
    const [inChina, plain] = doc.photos;
    expect(inChina).toMatchObject({ takenAt: "2023-04-02T08:15:00", country: 46, countryFilter: 46 });
    const ranked = inChina?.ranked[0] ?? [];
    // Makes sure there is something to check, as the loop below would pass on an empty ranking.
    expect(ranked.length).toBeGreaterThan(0);
    // Each shown percentage is the record's own; the share of the kept ones sits beside it.
    const own = new Map(inChina?.results[0]?.list.map((r) => [r[2], r[0]]));
    for (const [percent, id] of ranked) {
      expect(GlobalData.birdInCountry(id, 46)).toBe(true);
      expect(percent).toBe(own.get(id));
    }
    // Filtering does not rescale the ranking. If birds with 40 and 10 percent were kept, the first
    // would still be listed with 40, while its share among the kept is 80. The fallback of 100
    // makes a missing ranking fail.
    expect(inChina?.filteredShares?.[0]?.[0]).toBeGreaterThan(ranked[0]?.[0] ?? 100);
    // A date but no position: no filter.
    expect(plain).toMatchObject({ countryFilter: 256, takenAt: "2025-08-14T17:21:27" });
    expect(plain?.country).toBeUndefined();

    const text = await run(["identify", "--lang", "en", tagged]);
    expect(text.stdout).toContain("  taken 2023-04-02 08:15:00 · China (30.2500, 120.1500)\n");
  });

  it("--save-csv appends one eBird row per bird, a second run adding to the file", async () => {
    const tagged = await taggedPhoto("tagged-csv.jpg");
    const csv = path.join(scratch, "day.csv");
    expect((await run(["identify", "--save-csv", csv, tagged])).code).toBe(0);
    // Drops the empty piece after the final line break, so that the length counts rows.
    const first = (await readFile(csv, "utf8")).split("\n").filter((line) => line !== "");
    expect(first.length).toBeGreaterThan(0);
    const fields = first[0]?.split(",") ?? [];
    // name, genus, species, 1, comment, "lat, lon" (two fields once split), lat, lon, date, time, state, country, protocol
    expect(fields[3]).toBe("1");
    expect(fields[4]).toMatch(/^tagged-csv\.jpg: \d+\.\d %$/);
    // The date is in month/day/year order, the country is a two-letter code, and the state stays
    // empty. The slice starts at 7 because the quoted position before it was split in two.
    expect(fields.slice(7, 14)).toEqual([
      "30.250000",
      "120.150000",
      "04/02/2023",
      "08:15",
      "",
      "CN",
      "Incidental",
    ]);
    // This photo has no GPS position, so the country in its row can only come from the option.
    await run(["identify", "--save-csv", csv, "--country", "Japan", path.join(PHOTOS, "sh_001.jpg")]);
    const second = (await readFile(csv, "utf8")).split("\n").filter((line) => line !== "");
    // The earlier rows must be the unchanged start of the file, which shows that the second run
    // appended and did not rewrite.
    expect(second.slice(0, first.length)).toEqual(first);
    expect(second.length).toBeGreaterThan(first.length);
    // The country is at 11 here and at 12 above: without a position the "lat, lon" field holds no
    // comma, so the plain split yields one piece fewer.
    expect(second.at(-1)?.split(",")[11]).toBe("JP");
  });

  it("shows the whole-photo guess, labelled as one, when no bird is found", async () => {
    const { code, stdout } = await run(["identify", path.join(PHOTOS, "sh_097.jpg")]);
    // Finding no bird is a valid answer and not a failure, so the exit code stays 0.
    expect(code).toBe(0);
    expect(stdout).toMatch(
      /no bird found\n {2}guess for the whole photo \(no bird found\)\n {4}1\. .+ \| \d+\.\d%/,
    );
  });

  it("works through the npm bin from the checkout, the world shapes for a GPS position included", async () => {
    // Started from the scratch folder, so the bin has to find its data by its own location and not
    // by the working directory. execFile rejects on a non-zero exit code, which makes a check of
    // the code unnecessary.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        path.join(ROOT, "bin/plumetta.mjs"),
        "identify",
        "--lang",
        "cn",
        path.join(PHOTOS, "sh_001.jpg"),
        await taggedPhoto("bin-tagged.jpg"),
      ],
      { cwd: scratch },
    );
    expect(stdout).toContain("发现 1 只鸟");
    expect(stdout).toContain("中国 (30.2500, 120.1500)");
  });

  it("answers --version from the bin alone as the bundle does", async () => {
    const bin = (args: string[]) =>
      promisify(execFile)(process.execPath, [path.join(ROOT, "bin/plumetta.mjs"), ...args], { cwd: scratch });
    // The flag alone and the flag beside another option must print the same text. Both are child
    // processes, so they may run at the same time.
    const [alone, withOthers] = await Promise.all([bin(["--version"]), bin(["--lang", "en", "--version"])]);
    // Runs in this process and gives the text that both bin calls are compared with.
    const bundled = await run(["--version"]);
    expect(alone.stdout).toMatch(/^plumetta \d+\.\d+\.\d+\n$/);
    expect([alone.stdout, withOthers.stdout]).toEqual([bundled.stdout, bundled.stdout]);
  });
});
