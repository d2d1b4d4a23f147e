/*
 * Drives the species page in a launched browser: names and properties, comparison, the map,
 * failures, outside pages, recordings and the offline copy. Each test gets its own page from
 * `open`, goes to the address it needs and reads the result from the DOM. Expected values come
 * from the JSON record on disk where a test follows the data, and are literals where the wording
 * itself is under test. A test that needs a refusal or an invented answer sets its route on the
 * service's POST before the opening it should affect, because a route does not reach requests
 * already made.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { home } from "./drivers/home.ts";
import { hostileDocument, keepOnLoopback, openSpecies, rows, speciesView } from "./drivers/species.ts";
import { appUrl, launchBrowser, newPage, type OpenedPage } from "./harness.ts";

const TRAGOPAN = 309; // China class I, CITES I, Vulnerable, two subspecies
const MAGPIE = 6732; // endemic to Taiwan

/** The real detail record the stand-in serves. */
const record = (id: number) =>
  JSON.parse(readFileSync(`data/details/general/appdata/details/basic/json2/${id}.json`, "utf8")) as {
    /**
     * The keys are the record's own Chinese labels. Only 亚种 has a known shape here, since its
     * entries are read one by one; other values are `unknown` and go through `String()` where they
     * need editing. The cast checks nothing at run time.
     */
    PROPERTIES: Record<string, unknown> & { 亚种: { sc: string; authority: string }[] };
    MULTILANGNAMES: string[];
  };

let browser: Browser;
/**
 * Pages are not closed after their test but gathered here and closed together at the end, so a
 * test that fails midway needs no cleanup of its own.
 */
const opened: OpenedPage[] = [];

/**
 * The page is registered before the next await, so that it is still closed if restricting its
 * context throws. The locale decides which language the page starts in, and with it the literals a
 * test must expect.
 */
async function open(locale = "zh-CN"): Promise<OpenedPage> {
  const o = await newPage(browser, { locale, path: null });
  opened.push(o);
  await keepOnLoopback(o.page.context());
  return o;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

// Pages go before the browser that holds them. The `?.` covers a launch that failed, where
// `browser` was never assigned although its type says it was.
afterAll(async () => {
  for (const o of opened) await o.close();
  await browser?.close();
});

/**
 * Takes the first match in the whole document, so it suits pages showing a single species; with
 * two side by side, go through `speciesView`.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();

describe("species page", () => {
  // The limit of 180 seconds leaves room for loading the models and running one identification.
  it("opens from an identification result with the candidate's names", async () => {
    const { page } = await open("en-US");
    await page.goto(appUrl("/"));
    await home.waitLoaded(page);
    await home.waitModels(page);
    await home.identify(page, "../shared/photos/sh_005.jpg");
    const first = home.candidates(page).first();
    await first.waitFor();
    // Read before the tap, while the candidate list is still the screen in view.
    const scientific = await first.locator(".candidate-scientific").textContent();
    await first.locator(".candidate-name").click();
    // Hidden screens stay in the document, hence `:not([hidden])`. Asking for the loaded state as
    // well keeps the subtitle from being read too early.
    const view = page.locator('[data-screen="species"]:not([hidden]) .species-view[data-state="loaded"]');
    await view.waitFor({ timeout: 20_000 });
    // In English the subtitle is the scientific name, so it can be compared with the candidate's;
    // in Chinese it is the English name.
    expect(await view.locator(".subtitle").textContent()).toBe(scientific);
    // Any numeric id is accepted: which species the photo yields is not what this test settles.
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/species\/\d+$/);
  }, 180_000);

  it("shows names, taxonomy, properties, status rows, subspecies and names in other languages", async () => {
    const { page, errors } = await open("zh-CN");
    await openSpecies(page, [TRAGOPAN]);
    const view = speciesView(page, TRAGOPAN);
    const p = record(TRAGOPAN).PROPERTIES;
    expect(await view.locator(".species-name").textContent()).toBe(p.中文名);
    expect(await view.locator(".subtitle").textContent()).toBe(p.英文名);
    // The record has no Chinese genus name: the scientific one stands in.
    expect(await view.locator(".taxonomy").textContent()).toBe(`${p.中文目名} > ${p.中文科名} > Tragopan`);
    // Rows are label and value pairs. `toContainEqual` looks for one exact pair and leaves the
    // order and the other rows free.
    const properties = await rows(page, TRAGOPAN, "properties");
    expect(properties).toContainEqual(["拉丁学名", String(p.拉丁学名)]);
    // The page shows authorities without round brackets, so `(Name, 1870)` in the record is
    // expected as `Name, 1870`. The subspecies below follow the same rule.
    expect(properties).toContainEqual(["命名作者", String(p.命名作者).replace(/[()]/g, "")]);
    // Status rows are the page's own drawing: nothing is fetched for them.
    expect(properties).toContainEqual(["中国保护级别", "国家一级"]);
    expect(properties).toContainEqual(["华盛顿公约", "CITES 附录 I"]);
    expect(properties).toContainEqual(["IUCN", "VU易危"]);
    // The category is in an attribute and the code in its own element, so both are checked apart
    // from the joined text `VU易危`.
    expect(await view.locator('.iucn[data-category="VU"] .iucn-code').textContent()).toBe("VU");
    expect(await view.locator(".rows img").count()).toBe(0);
    const subspecies = await rows(page, TRAGOPAN, "subspecies");
    // Compares the whole list, so a missing, extra or reordered subspecies fails.
    expect(subspecies.map(([sc]) => sc)).toEqual(p.亚种.map((s) => s.sc));
    expect(subspecies[0]?.[1]).toContain(p.亚种[0]?.authority.replace(/[()]/g, ""));
    // Names in other languages are folded until the heading is tapped.
    const heading = view.locator(".collapsible");
    expect(await heading.textContent()).toBe("多语言名称 ▷");
    // Checked before the tap: without it, rows that were present from the start would also satisfy
    // the check after the heading opens.
    expect(await rows(page, TRAGOPAN, "names")).toEqual([]);
    await heading.click();
    expect(await heading.textContent()).toBe("多语言名称 ▽");
    const names = record(TRAGOPAN).MULTILANGNAMES;
    // MULTILANGNAMES is a bare array in which the position gives the language; index 2 must land
    // in the row labelled 英语.
    expect(await rows(page, TRAGOPAN, "names")).toContainEqual(["英语", names[2]]);
    expect(errors).toEqual([]);
  });

  it("shows two species compared, without the endemic mark and the bottom bar", async () => {
    const { page } = await open("en-US");
    await openSpecies(page, [TRAGOPAN, MAGPIE]);
    // The match is exact, so it also proves the mark absent: alone on the page, the same species
    // reads `Taiwan Blue Magpie ⓔ`.
    expect(await speciesView(page, MAGPIE).locator(".species-name").textContent()).toBe("Taiwan Blue Magpie");
    expect(await speciesView(page, TRAGOPAN).locator(".subtitle").textContent()).toBe("Tragopan blythii");
    expect(await page.locator('[data-screen="species"] .bottom-bar').count()).toBe(0);
    expect(await page.locator('[data-screen="species"] .taxonomy').count()).toBe(0);
  });

  it("marks a Taiwan endemic and shades Taiwan only on its map", async () => {
    const { page } = await open("zh-CN");
    await openSpecies(page, [MAGPIE]);
    const view = speciesView(page, MAGPIE);
    expect(await view.locator(".species-name").textContent()).toBe("台湾蓝鹊 ㊕");
    // Polled because the shading may arrive after the names. The exact match leaves no room for a
    // second entry beside 224.
    await expect.poll(() => view.locator(".distribution").getAttribute("data-shaded")).toBe("224");
    expect(await view.locator(".map-endemic").textContent()).toContain("台湾");
    // A tap on the map names the country under it.
    const box = await view.locator(".world-map").boundingBox();
    // `boundingBox` gives null for an element that is not visible; throwing here names the cause
    // and narrows the type for the tap.
    if (box === null) throw new Error("no map");
    // The position is relative to the map's own box, so fractions keep the tap at the same share
    // of it at any size: a box of 1000 by 500 is tapped at 270, 150. The check that follows only
    // asks that the prompt is replaced, not by which country.
    await view.locator(".world-map").click({ position: { x: box.width * 0.27, y: box.height * 0.3 } });
    // The country shapes load on the first tap.
    await expect.poll(() => view.locator(".map-picked").textContent()).not.toBe("点按地图查看国家名称");
  });

  it("shows the failure when the service is unreachable, and a reopening recovers", async () => {
    const { page } = await open("en-US");
    // Only the POST is refused; requests to the same address by another method go on to the
    // network.
    await page.route("**/ornivela", (route) =>
      route.request().method() === "POST" ? route.abort("connectionrefused") : route.continue(),
    );
    // The third argument names the state this opening is expected to end in, in place of a loaded
    // page.
    await openSpecies(page, [TRAGOPAN], "failed");
    const view = speciesView(page, TRAGOPAN);
    expect(await view.locator('[role="alert"]').textContent()).toBe("The species service cannot be reached");
    // Retry asks again: still refused, the same words.
    await view.locator(".retry").click();
    await expect.poll(() => view.getAttribute("data-state")).toBe("failed");
    // The refusal has to be lifted before the reopening, or the second opening would fail like the
    // first.
    await page.unroute("**/ornivela");
    // Leaves the failed address first, so that opening the same species again is a real navigation
    // and not a move to the address already shown.
    await page.goBack();
    await openSpecies(page, [TRAGOPAN]);
    expect(await speciesView(page, TRAGOPAN).locator(".species-name").textContent()).toBe("Blyth's Tragopan");
  });

  it("draws a hostile document's huge lists capped, fetching a few pictures at a time", async () => {
    const { page, errors } = await open("en-US");
    const real = record(TRAGOPAN);
    // The real record is the base, and the second argument is the address prefix that the picture
    // route below answers.
    const hostile = hostileDocument(real, "https://pictures.example/");
    await page.route("**/ornivela", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(hostile) })
        : route.continue(),
    );
    // These counters live in the test process, where the route handlers run, not in the page.
    let inFlight = 0;
    let mostInFlight = 0;
    let asked = 0;
    await page.route("https://pictures.example/**", async (route) => {
      asked++;
      // The request counts itself before the maximum is taken: one arriving while two are held
      // makes `inFlight` 3 and raises the peak to 3.
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      // Holding each answer for 300 ms makes simultaneous requests overlap; answered at once, they
      // could pass one by one and hide a missing limit.
      await new Promise((resolve) => setTimeout(resolve, 300));
      inFlight--;
      await route.fulfill({ status: 404, body: "" });
    });
    await openSpecies(page, [TRAGOPAN]);
    const view = speciesView(page, TRAGOPAN);
    // Five times the hold of one picture. A page that kept working through its list six at a time
    // could ask for about thirty by now, which is why the total is limited below as well as the
    // peak.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Without this the two upper limits would also pass if no picture had been requested at all.
    expect(mostInFlight).toBeGreaterThan(0);
    expect(mostInFlight).toBeLessThanOrEqual(6);
    expect(asked).toBeLessThanOrEqual(6);
    // Capped, and drawn a slice at a time until the cap.
    await expect.poll(() => view.locator('[data-section="subspecies"] .row').count()).toBe(200);
    // A picture that cannot be fetched says so, and does not claim to be loading.
    await expect
      .poll(() => view.locator(".picture-failed").first().textContent())
      .toBe("Picture not available");
    // The picture route answers 404 on purpose and the browser reports those as errors; anything
    // else still fails the test.
    expect(errors.filter((e) => !e.includes("404"))).toEqual([]);
  });

  it("loads the page again in the other language", async () => {
    const { page } = await open("en-US");
    await openSpecies(page, [MAGPIE]);
    expect(await text(page, ".species-name")).toBe("Taiwan Blue Magpie ⓔ");
    expect(await rows(page, MAGPIE, "properties")).toContainEqual(["Common Name", "Taiwan Blue Magpie"]);
    // Edits the settings in the browser's origin private file system, behind the running app's
    // back. The handles are requested without `create`, so this throws unless the app has already
    // written the folders and the file.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const config = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("config");
      const file = await config.getFileHandle("plumetta.cfg");
      const settings = JSON.parse(await (await file.getFile()).text());
      const writable = await file.createWritable();
      // Spreads the old settings so that only Language changes. The browser's locale stays en-US,
      // so Chinese after the reload can come only from this file.
      await writable.write(JSON.stringify({ ...settings, Language: "cn" }));
      // The new content replaces the file only when the stream is closed; reloading before that
      // could read the old language.
      await writable.close();
    });
    // A reload keeps the hash, so the same species opens again, this time with the edited
    // settings.
    await page.reload();
    await expect.poll(() => speciesView(page, MAGPIE).getAttribute("data-state")).toBe("loaded");
    expect(await text(page, ".species-name")).toBe("台湾蓝鹊 ㊕");
    expect(await rows(page, MAGPIE, "properties")).toContainEqual(["英文名", "Taiwan Blue Magpie"]);
  });

  it("opens the list to compare, the related species and the outside pages from the bottom bar", async () => {
    const { page } = await open("zh-CN");
    // Framed pages that load for real: a frame's navigation to an answered page is a history entry.
    await page
      .context()
      .route("https://*.wikipedia.org/**", (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: "<p>page</p>" }),
      );
    // The Wikipedia answer is set up on the context beforehand, so the frames opened later never
    // depend on the real site.
    await openSpecies(page, [TRAGOPAN]);
    const bar = page.locator('[data-screen="species"] .bottom-bar button');
    expect(await bar.allTextContents()).toEqual(["同屏对比", "相关种类", "其他资料"]);
    await bar.nth(0).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/list");
    // Back from the list returns to the species page, whose bar is needed for the next tap.
    // Locators look their elements up afresh, so `bar` stays usable.
    await page.goBack();
    await bar.nth(2).click();
    const links = page.locator('[data-screen="webviews"] .link-bar button');
    // The screen loads on its first opening.
    await links.first().waitFor();
    expect(await links.allTextContents()).toEqual([
      "eBird",
      "Birds Of The World",
      "Wikipedia\n中文",
      "Wikipedia\nEn",
      "Xeno-canto",
    ]);
    // The catalogue refuses framing: a card opens it in a new tab instead.
    const card = page.locator('[data-screen="webviews"] .frame-card a');
    // Only the start of the address is fixed; the code after `taxonCode=` is left open.
    expect(await card.getAttribute("href")).toMatch(
      /^https:\/\/search\.macaulaylibrary\.org\/catalog\?taxonCode=/,
    );
    expect(await card.getAttribute("target")).toBe("_blank");
    // Tab after tab, framed or not: one Back still leaves the screen.
    for (const tab of [2, 3, 4, 2, 3]) await links.nth(tab).click();
    // The walk over the tabs ends on index 3, the English Wikipedia, so that is the address the
    // frame must hold.
    const frame = page.locator('[data-screen="webviews"] iframe');
    expect(await frame.getAttribute("src")).toBe(
      "https://en.wikipedia.org/wiki/Special:Search?search=Tragopan+blythii&go=Go",
    );
    expect(await frame.isVisible()).toBe(true);
    // Gives the frame's last navigation time to reach the history. Had it added an entry, the
    // single Back below would undo that entry and stay on this screen.
    await page.waitForTimeout(300);
    await page.goBack();
    await expect.poll(() => page.locator('[data-screen="species"]:not([hidden])').isVisible()).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe(`#/species/${TRAGOPAN}`);
  });

  it("shows its own card for an outside page when the device is off line", async () => {
    const { page } = await open("en-US");
    await openSpecies(page, [TRAGOPAN]);
    await page.locator('[data-screen="species"] .bottom-bar button').nth(2).click();
    // `hasText` must match one button, since a click on several throws. This holds in English; the
    // Chinese bar has two Wikipedia links.
    await page.locator('[data-screen="webviews"] .link-bar button', { hasText: "Wikipedia" }).click();
    const body = page.locator('[data-screen="webviews"] .webviews-body');
    await expect.poll(() => body.getAttribute("data-presentation")).toBe("frame");
    // Offline applies to the whole context. The screen has to switch to the card without being
    // reopened, and return to the frame once the connection is back.
    await page.context().setOffline(true);
    await expect.poll(() => body.getAttribute("data-presentation")).toBe("card");
    expect(await body.locator(".frame-card p").first().textContent()).toBe("This site cannot be shown here");
    expect(await body.locator(".frame-card a").textContent()).toBe("Open in browser");
    await page.context().setOffline(false);
    await expect.poll(() => body.getAttribute("data-presentation")).toBe("frame");
  });

  it("compares from a species page: a tap in the list opens the two side by side", async () => {
    const { page } = await open("en-US");
    await openSpecies(page, [TRAGOPAN]);
    const compare = page.locator('[data-screen="species"] .bottom-bar button').nth(0);
    // A missing class attribute gives null and an empty one gives an empty string; either means
    // the button starts without a class.
    expect(await compare.getAttribute("class")).toBeFalsy();
    await compare.click();
    const list = page.locator('[data-screen="list"]:not([hidden])');
    await list.locator("input.search-input").fill("taiwan blue magpie");
    await list.locator(`.species-row[data-id="${MAGPIE}"] .species-names`).click();
    // The order matters: the species already open comes first, the one tapped in the list second.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/species/${TRAGOPAN},${MAGPIE}`);
    await expect.poll(() => speciesView(page, MAGPIE).getAttribute("data-state")).toBe("loaded");
    expect(await speciesView(page, TRAGOPAN).getAttribute("data-state")).toBe("loaded");
  });

  it("outlines the country of the list that opened it, and none when opened from its address", async () => {
    const { page } = await open("zh-CN");
    await page.goto(appUrl("/#/list?country=46"));
    const list = page.locator('[data-screen="list"]:not([hidden])');
    await list.locator("input.search-input").fill("灰腹角雉");
    await list.locator(`.species-row[data-id="${TRAGOPAN}"] .species-names`).click();
    const outline = speciesView(page, TRAGOPAN).locator(".chosen-outline");
    await expect.poll(() => outline.count()).toBe(1);
    // Opening by address carries no country, although the same species was just reached from a
    // list that had one.
    await openSpecies(page, [TRAGOPAN]);
    // Waits until the map is shaded before counting outlines; a count of zero taken earlier would
    // pass merely because nothing was drawn yet.
    await expect.poll(() => speciesView(page, TRAGOPAN).locator("path.shaded").count()).toBe(1);
    expect(await speciesView(page, TRAGOPAN).locator(".chosen-outline").count()).toBe(0);
  });

  it("says an unknown id names no species, asks nothing of the service, and leads back", async () => {
    const { page } = await open("zh-CN");
    // The listener is attached before the opening, so the requests of the opening itself are
    // recorded too.
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/ornivela")) asked.push(request.url());
    });
    await openSpecies(page, [99999], "unknown");
    expect(await speciesView(page, 99999).locator('[role="alert"]').textContent()).toBe("没有这个鸟种");
    // For an unknown id the button with the retry class leads home rather than asking again.
    await speciesView(page, 99999).locator(".retry").click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/");
    expect(asked).toEqual([]);
  });
});

/** A short mono 16-bit WAV: `seconds` of a quiet tone. */
function wav(seconds: number, rate = 8000): Buffer {
  // Four seconds at 8000 Hz are 32000 samples, so the buffer holds 44 header bytes and 64000 bytes
  // of sound. The product must be a whole number.
  const samples = seconds * rate;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  // The trailing space belongs to the four-character name `fmt `; the text fills bytes 8 to 15.
  buffer.write("WAVEfmt ", 8);
  buffer.writeUInt32LE(16, 16);
  // Format 1 is plain PCM; the next field is the channel count.
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of 2 bytes per sample gives 16000 at 8000 Hz. The following
  // field is the 2 bytes of one frame.
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36);
  buffer.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 800 out of 32767. Sample `i` starts at byte `44 + i * 2`, so the
  // last one ends exactly at the buffer's end.
  for (let i = 0; i < samples; i++)
    buffer.writeInt16LE(Math.round(800 * Math.sin((i / rate) * 2 * Math.PI * 440)), 44 + i * 2);
  return buffer;
}

describe("recordings", () => {
  it("plays a recording: loading, playing with a filling bar, idle again at its end; a second tap stops", async () => {
    const { page } = await open("en-US");
    // The service's answer is an array with the record first, so the file's text is wrapped in
    // brackets with an empty object and an empty list after it.
    const doc = JSON.parse(
      `[${readFileSync(`data/details/general/appdata/details/basic/json2/${TRAGOPAN}.json`, "utf8")},{},[]]`,
    );
    // Entries are positional. The first yields `XC1001`, `song`, `2 Secs.` and `Tester` on its
    // card; the second element is told apart by the word `long` in the audio route.
    doc[0].soundlist = [
      ["1001", "test/short.wav", "0:02/2/", "Tester", "song", "A", "CC", 1],
      ["1002", "test/long.wav", "0:20/20/", "Tester", "call", "A", "CC", 1],
    ];
    await page.route("**/ornivela", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(doc) })
        : route.continue(),
    );
    // Playwright tries the handler added last first, so this one precedes anything `open` put on
    // the context. The headers let a page of another origin load the sound.
    await page.context().route("https://xeno-canto.org/sounds/uploaded/**", (route) =>
      route.fulfill({
        status: 200,
        contentType: "audio/wav",
        headers: { "cross-origin-resource-policy": "cross-origin", "access-control-allow-origin": "*" },
        // Long enough that a loaded machine still sees the bar fill before the end.
        body: wav(route.request().url().includes("long") ? 20 : 4),
      }),
    );
    await openSpecies(page, [TRAGOPAN]);
    const cards = speciesView(page, TRAGOPAN).locator(".sound-card");
    expect(await cards.count()).toBe(2);
    // The stated length comes from the document, not from the audio, which runs for 4 seconds.
    // `song2` has no space because `textContent` joins neighbouring elements directly.
    expect(await cards.nth(0).textContent()).toContain("XC1001 / song2 Secs. / Tester");
    await cards.nth(0).click();
    await expect.poll(() => cards.nth(0).getAttribute("data-icon")).toBe("playing");
    await expect
      .poll(
        () =>
          cards
            .nth(0)
            .locator(".sound-progress")
            .evaluate((n) => (n as HTMLElement).style.transform),
        { timeout: 3500 },
      )
      .not.toBe("scaleX(0)");
    // The clip must play out by itself, so the wait is well above its 4 seconds.
    await expect.poll(() => cards.nth(0).getAttribute("data-icon"), { timeout: 12000 }).toBe("play");
    // The long one: a second tap stops it.
    await cards.nth(1).click({ force: true });
    await expect.poll(() => cards.nth(1).getAttribute("data-icon")).toBe("playing");
    // This clip lasts 20 seconds, so going idle shortly afterwards is the work of the tap and not
    // of the end.
    await cards.nth(1).click({ force: true });
    await expect.poll(() => cards.nth(1).getAttribute("data-icon")).toBe("play");
  });
});

describe("offline data", () => {
  it("downloads every species into the folder; the page then loads with the service stopped", async () => {
    const { page } = await open("en-US");
    await page.goto(appUrl(`/#/species/${TRAGOPAN}`));
    await page.locator('[data-screen="species"]:not([hidden]) .offline-open').click();
    const count = page.locator("[data-screen=offline]:not([hidden]) .offline-count");
    await page.locator(".offline-toggle").click();
    // Joins the flag, the count and the status texts, so that a timeout shows how far the download
    // had come. Only the leading `true` ends the wait.
    const status = async () =>
      `${await count.getAttribute("data-complete")} ${await count.textContent()} ${await page.locator(".offline-status").allTextContents()}`;
    await expect.poll(status, { timeout: 240_000, interval: 1000 }).toMatch(/^true /);
    expect(await count.textContent()).toBe("Downloaded 10787 / 10787 species");
    expect(await page.locator(".offline-space").textContent()).toMatch(/^Space used: [\d.]+ MB$/);
    const requests: string[] = [];
    // Set after the download is complete. From here each POST is noted and refused, so a page that
    // loads must have its data from the folder.
    await page.route("**/ornivela", (route) => {
      if (route.request().method() !== "POST") return route.continue();
      requests.push(route.request().url());
      return route.abort("connectionrefused");
    });
    // An id this test has not opened before, so a result left over from an earlier page cannot
    // explain the loading.
    await page.goto(appUrl("/#/species/4321"));
    await expect.poll(() => speciesView(page, 4321).getAttribute("data-state")).toBe("loaded");
    expect(requests).toEqual([]);
    // Removing it leaves the service as the only source again.
    await page.goto(appUrl(`/#/species/${TRAGOPAN}`));
    await page.locator('[data-screen="species"]:not([hidden]) .offline-open').click();
    await page.locator("[data-screen=offline]:not([hidden]) .offline-remove").click();
    await expect.poll(() => count.getAttribute("data-next"), { timeout: 60_000 }).toBe("0");
    // A fresh id again, as 4321 has already been shown. The route still refuses, so the failed
    // state shows that the folder no longer supplies the record.
    await page.goto(appUrl("/#/species/4322"));
    await expect.poll(() => speciesView(page, 4322).getAttribute("data-state")).toBe("failed");
  }, 300_000);
});
