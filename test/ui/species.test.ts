import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BirdDetail } from "../../src/detail/birdDetail.ts";
import { OfflineDownload } from "../../src/detail/offlineDownload.ts";
import { Url, UrlTypes } from "../../src/detail/url.ts";
import type { AudioPlayer, AudioPlayerState, AudioService } from "../../src/platform/audio.ts";
import { DetailState } from "../../src/ui/screens/species/detailState.ts";
import { frameSandbox, presentationOf, WebViewsState } from "../../src/ui/screens/webviews/webViewsState.ts";
import { type DetailWorld, detailWorld } from "../detail/helpers.ts";

let world: DetailWorld;
const DOC = (name: string) =>
  JSON.stringify([{ PROPERTIES: { 中文名: name, 英文名: "W", 拉丁学名: "M a" } }, {}, []]);

beforeEach(async () => {
  world = await detailWorld("cn");
  DetailState.details = new Map();
  DetailState._disposed = false;
});

afterEach(async () => {
  await world.close();
});

/** A player that does what it is told and lets the test send its events. */
class FakePlayer implements AudioPlayer {
  readonly playerId = "plumettaplayer";
  played: string[] = [];
  stops = 0;
  disposed = false;
  state = new Set<(s: AudioPlayerState) => void>();
  position = new Set<(ms: number) => void>();
  completion = new Set<() => void>();
  async play(url: string) {
    this.played.push(url);
  }
  async stop() {
    this.stops++;
    for (const l of this.state) l("stopped");
  }
  async dispose() {
    this.disposed = true;
  }
  onStateChanged(l: (s: AudioPlayerState) => void) {
    this.state.add(l);
    return () => this.state.delete(l);
  }
  onCompletion(l: () => void) {
    this.completion.add(l);
    return () => this.completion.delete(l);
  }
  onPositionChanged(l: (ms: number) => void) {
    this.position.add(l);
    return () => this.position.delete(l);
  }
}

function page(ids: number[], player = new FakePlayer(), later?: (work: () => void) => void) {
  const pushed: [string, unknown][] = [];
  const audio: AudioService = { createPlayer: () => player };
  const state = new DetailState(
    { ids },
    {
      navigation: {
        push: async (screen, args) => {
          pushed.push([screen, args]);
        },
      },
      audio,
      logger: { log: () => {}, stage: () => {} },
      ...(later === undefined ? {} : { later }),
    },
  );
  // The view redraws on every change; here a redraw is a `prepare`.
  state.subscribe(() => state.prepare());
  state.open(Promise.resolve());
  return { state, pushed, player };
}

const settled = async (state: DetailState) => {
  await new Promise((r) => setTimeout(r, 0));
  for (const id of state.shownIds) await DetailState.details.get(id)?.whenSettled();
  await new Promise((r) => setTimeout(r, 0));
};

describe("DetailState", () => {
  it("loads both compared species, adds only the first to the history, once", async () => {
    world.service.reply = (f) => ({ status: 200, body: DOC(`n${f.iocid3}`) });
    const { state } = page([1, 0]);
    await settled(state);
    state.prepare();
    expect([state.speciesId, state.compareId, state.comparing]).toEqual([1, 0, true]);
    expect(state.detail(1)?.loaded && state.detail(0)?.loaded).toBe(true);
    expect(world.service.requests.map((r) => r.iocid3).sort()).toEqual(["0", "1"]);
    expect(world.service.requests).toHaveLength(2);
    expect((await import("../../src/reference/globalData.ts")).GlobalData.config?.birdHistory).toEqual([1]);
  });

  it("writes the history when the thread is idle, after the record's load has started", async () => {
    world.service.reply = (f) => ({ status: 200, body: DOC(`n${f.iocid3}`) });
    const idle: (() => void)[] = [];
    const state = new DetailState(
      { ids: [1] },
      {
        navigation: { push: async () => {} },
        logger: { log: () => {}, stage: () => {} },
        idle: (w) => idle.push(w),
      },
    );
    state.open(Promise.resolve(), true);
    state.prepare();
    state.prepare();
    const { GlobalData } = await import("../../src/reference/globalData.ts");
    expect([state.detail(1)?.loading, GlobalData.config?.birdHistory ?? []]).toEqual([true, []]);
    for (const work of idle) work();
    expect([idle.length, GlobalData.config?.birdHistory]).toEqual([1, [1]]);
    await settled(state);
  });

  it("tells when the shown records' loads have ended, loaded or failed; nothing to wait for otherwise", async () => {
    world.service.reply = (f) =>
      f.iocid3 === "0" ? { status: 200, body: DOC("白鹡鸰") } : { status: 503, body: "down" };
    const { state } = page([0, 1]);
    expect(state.whenLoadsSettle()).toBeNull();
    // Ready a moment after opening: its redraw starts the loads.
    await Promise.resolve();
    const loads = state.whenLoadsSettle();
    expect(loads).not.toBeNull();
    await loads;
    expect([state.detail(0)?.loaded, state.detail(1)?.failure]).toEqual([true, expect.stringMatching(/503/)]);
    expect(state.whenLoadsSettle()).toBeNull();
  });

  it("draws a page's top first, then the rest, then long subspecies lists a slice per task", async () => {
    const subspecies = (n: number) => Array.from({ length: n }, (_, i) => ({ sc: `s${i}`, authority: "A" }));
    world.service.reply = (f) => ({
      status: 200,
      body: JSON.stringify([
        {
          PROPERTIES: {
            中文名: "n",
            英文名: "W",
            拉丁学名: "M a",
            亚种: subspecies(f.iocid3 === "1" ? 130 : 2),
          },
        },
        {},
        [],
      ]),
    });
    const tasks: (() => void)[] = [];
    const { state } = page([1, 0], undefined, (work) => tasks.push(work));
    state.painted();
    expect(tasks).toEqual([]);
    await settled(state);
    const drawn = () => [1, 0].map((id) => [state.restDrawn(id), state.rowsDrawn(id)]);
    expect(drawn()).toEqual([
      [false, 0],
      [false, 0],
    ]);
    const seen: unknown[] = [];
    for (let paints = 0; paints < 10; paints++) {
      state.painted();
      state.painted();
      expect(tasks.length).toBeLessThanOrEqual(1);
      const task = tasks.shift();
      if (task === undefined) break;
      task();
      seen.push(drawn());
    }
    expect(seen).toEqual([
      [
        [true, 20],
        [true, 20],
      ],
      [
        [true, 60],
        [true, 20],
      ],
      [
        [true, 100],
        [true, 20],
      ],
      [
        [true, 140],
        [true, 20],
      ],
    ]);
  });

  it("an id outside the list is no species: nothing is asked for or added to the history", async () => {
    const { state } = page([99999]);
    await settled(state);
    state.prepare();
    expect(state.isKnown(99999)).toBe(false);
    expect(state.detail(99999)).toBeUndefined();
    expect(world.service.requests).toEqual([]);
    expect((await import("../../src/reference/globalData.ts")).GlobalData.config?.birdHistory ?? []).toEqual(
      [],
    );
  });

  it("shows a failure without asking again on each redraw; the next opening or a retry asks again", async () => {
    world.service.reply = () => ({ status: 503, body: "down" });
    const first = page([0]).state;
    await settled(first);
    first.prepare();
    first.prepare();
    expect(first.detail(0)?.failure).toMatch(/503/);
    expect(world.service.requests).toHaveLength(1);
    world.service.reply = () => ({ status: 200, body: DOC("白鹡鸰") });
    first.close();
    const second = page([0]).state;
    await settled(second);
    expect(second.detail(0)?.loaded).toBe(true);
    expect(world.service.requests).toHaveLength(2);
  });

  it("drops every record on a language change and loads the open page again in the new language", async () => {
    world.service.reply = () => ({ status: 200, body: DOC("白鹡鸰") });
    const { state } = page([0]);
    await settled(state);
    const before = state.detail(0);
    expect(before?.properties.map((p) => p.name)).toContain("英文名");
    world.setLanguage("en");
    DetailState.cleanupDetails();
    await settled(state);
    const after = state.detail(0);
    expect(after).not.toBe(before);
    expect(after?.loaded).toBe(true);
    expect(after?.properties.map((p) => p.name)).toContain("Common Name");
  });

  it("opens the list to compare, the relations (empty before loading), and the links", async () => {
    const { state, pushed } = page([0]);
    await state.onButtonTapped(1);
    DetailState.details.set(0, Object.assign(new BirdDetail(0), { relations: [4, 5], links: [] }));
    await state.onButtonTapped(0);
    await state.onButtonTapped(1);
    expect(pushed.slice(0, 3)).toEqual([
      ["list", { relations: [] }],
      ["list", { comparing: [0] }],
      ["list", { relations: [4, 5] }],
    ]);
    expect([state.tabIndex, state.autoplay]).toEqual([1, false]);
  });

  it("stops autoplay at the last picture and on a drag", () => {
    const { state } = page([0]);
    DetailState.details.set(0, Object.assign(new BirdDetail(0), { images: [{}, {}, {}] }));
    state.onImageChanged(0, 1);
    expect(state.autoplay).toBe(true);
    state.onImageChanged(0, 2);
    expect(state.autoplay).toBe(false);
    const other = page([0]).state;
    other.onImageDragged();
    expect(other.autoplay).toBe(false);
  });

  it("plays one card at a time: loading, playing, stop on a second tap, another card replaces it", async () => {
    const { state, player } = page([0, 1]);
    await state._play(0, "u0", 0);
    expect([state.isActive(0, 0), state.isActive(0, 1), state._currentPosition]).toEqual([true, false, -1]);
    for (const l of player.position) l(6400);
    expect(state._currentPosition).toBe(6);
    await state._play(1, "u1", 0);
    expect([state.isActive(0, 0), state.isActive(1, 0), state._currentPosition]).toEqual([false, true, -1]);
    await state._play(1, "u1", 0);
    expect([state.playingIndex, player.stops, player.played]).toEqual([-1, 1, ["u0", "u1"]]);
  });

  it("lets a closed page's recording play on; the next page stops it, the ended one disposes its player", async () => {
    const { state, player } = page([0]);
    await state._play(0, "u0", 0);
    state.close();
    expect(player.stops).toBe(0);
    page([1], player);
    expect(player.stops).toBe(1);
    expect(player.disposed).toBe(true);
  });
});

describe("outside pages", () => {
  const links = [
    new Url(UrlTypes.ibc, "https://search.macaulaylibrary.org/catalog?taxonCode=x"),
    new Url(UrlTypes.enwiki, "https://en.wikipedia.org/wiki/X"),
    new Url(UrlTypes.xenocanto, "https://xeno-canto.org/species/X-y"),
  ];

  it.each([
    ["https://search.macaulaylibrary.org/catalog", true, "card"],
    ["https://xeno-canto.org/species/a", true, "card"],
    ["https://en.wikipedia.org/wiki/A", true, "frame"],
    ["https://en.wikipedia.org/wiki/A", false, "card"],
    ["https://www.youtube.com/watch?v=1", true, "blocked"],
    ["javascript:alert(1)", true, "blocked"],
    // A host off the framed list opens in a new tab.
    ["https://evil.example/wiki/A", true, "card"],
    ["https://wikipedia.org.evil.example/", true, "card"],
    // The app's own origin is never framed: one of its routes, or nothing.
    ["https://app.example/#/species/12", true, "route"],
    ["https://app.example/index.html#/list?country=46", true, "route"],
    ["https://app.example/", true, "blocked"],
    ["https://app.example/#/nowhere", true, "blocked"],
    ["https://app.example/data/birdinfo.json", true, "blocked"],
    ["https://app.example/recognition-probe.html#/", true, "blocked"],
  ])("shows %s (framing %s) as %s", (address, canFrame, expected) => {
    expect(presentationOf(address, canFrame, "https://app.example")).toBe(expected);
  });

  it("gives a frame an origin of its own only for the listed hosts", () => {
    expect(frameSandbox("https://en.wikipedia.org/wiki/A")).toBe(
      "allow-scripts allow-popups allow-forms allow-same-origin",
    );
    for (const address of ["https://datazone.birdlife.org/x", "https://en.wikipedia.org.evil.example/"]) {
      expect(frameSandbox(address)).toBe("allow-scripts allow-popups allow-forms");
    }
  });

  it("opens a link of the app's own origin as a route in this tab, never in the frame", () => {
    const routes: string[] = [];
    const state = new WebViewsState(
      [links[1] as Url, new Url(UrlTypes.enwiki, "https://app.example/#/species/7")],
      { canFrame: true, appOrigin: "https://app.example", openRoute: (h) => routes.push(h) },
    );
    state._onButtonTapped(1);
    expect(routes).toEqual(["#/species/7"]);
    expect(state.frameUrl).toBe(links[1]?.url);
    expect(state.presentation).toBe("route");
  });

  it("starts on the first link, loads the tapped one, opens the chosen link in the browser", async () => {
    const opened: string[] = [];
    const state = new WebViewsState(links, {
      canFrame: true,
      launcher: { canLaunch: async () => true, launch: async (u) => opened.push(u) > 0 },
      logger: { log: () => {}, stage: () => {} },
    });
    expect([state.tabIndex, state.presentation, state.frameUrl]).toEqual([0, "card", null]);
    state._onButtonTapped(1);
    expect([state.presentation, state.frameUrl]).toEqual(["frame", links[1]?.url]);
    state._onButtonTapped(2);
    await state.openInBrowser();
    expect(opened).toEqual([links[2]?.url]);
  });

  it("a framed page that never reports its load, or no network, gives the card", () => {
    let online = true;
    const state = new WebViewsState(links.slice(1), {
      canFrame: true,
      online: () => online,
      logger: { log: () => {}, stage: () => {} },
    });
    const [wiki] = links.slice(1);
    state.pageFinished(wiki?.url ?? "");
    state.frameTimedOut(wiki?.url ?? "");
    expect(state.presentation).toBe("frame");
    online = false;
    expect(state.presentation).toBe("card");
    online = true;
    state._onButtonTapped(1);
    state._onButtonTapped(0);
    // Loaded again: it must report the load again.
    state.frameTimedOut(wiki?.url ?? "");
    expect(state.presentation).toBe("frame");
  });

  it("never navigates to YouTube", async () => {
    const opened: string[] = [];
    const lines: string[] = [];
    const state = new WebViewsState([new Url(UrlTypes.enwiki, "https://www.youtube.com/watch?v=1")], {
      canFrame: true,
      launcher: { canLaunch: async () => true, launch: async (u) => opened.push(u) > 0 },
      logger: { log: (l) => lines.push(l), stage: () => {} },
    });
    expect(state.frameUrl).toBeNull();
    expect(await state.openInBrowser()).toBe(false);
    expect(opened).toEqual([]);
    expect(lines[0]).toMatch(/^blocking navigation to/);
  });
});

describe("offline download", () => {
  it("writes the folder's files, resumes where it stopped, and is removed whole", async () => {
    let failAt = 1;
    world.service.reply = (f) => {
      if (Number(f.iocid3) === failAt) throw new Error("network down");
      return { status: 200, body: JSON.stringify([{ PROPERTIES: { 拉丁学名: "x" } }, { m: 1 }, ["e"]]) };
    };
    const download = new OfflineDownload(world.files);
    await download.refresh();
    await download.start();
    expect(download.error).toMatch(/network down/);
    expect(download.progress.next).toBe(1);
    const again = new OfflineDownload(world.files);
    await again.refresh();
    expect(again.progress.next).toBe(1);
    failAt = -1;
    await again.start();
    expect([again.progress.next, again.progress.complete, again.error]).toEqual([2, true, null]);
    expect(again.progress.bytes).toBeGreaterThan(0);
    const folder = again.generalDir;
    expect(await world.files.readText(`${folder}json2/1.json`)).toBe('{"PROPERTIES":{"拉丁学名":"x"}}');
    expect(await world.files.readText(`${folder}meta/1.meta.json`)).toBe('{"m":1}');
    // The page reads what the download wrote, without the service.
    const requests = world.service.requests.length;
    const detail = new BirdDetail(1);
    expect(await detail._loadFromGeneral(1)).toBe('[{"PROPERTIES":{"拉丁学名":"x"}},{"m":1},["e"]]');
    expect(world.service.requests).toHaveLength(requests);
    await again.remove();
    expect(await world.files.exists(folder)).toBe(false);
    expect(again.progress.next).toBe(0);
  });

  it("a refresh while a download runs keeps showing the download's progress", async () => {
    world.service.reply = () => ({ status: 200, body: JSON.stringify([{}, {}, []]) });
    const download = new OfflineDownload(world.files);
    const running = download.start();
    await download.refresh();
    await running;
    expect([download.progress.next, download.progress.complete]).toEqual([2, true]);
    await download.remove();
  });
});
