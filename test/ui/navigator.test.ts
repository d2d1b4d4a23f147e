import { describe, expect, it, vi } from "vitest";
import { MemoryHistory, Navigator } from "../../src/ui/app/navigator.ts";
import { parseRoute, routeHash } from "../../src/ui/app/routes.ts";

function open() {
  const history = new MemoryHistory();
  const navigator = new Navigator(history);
  history.navigator = navigator;
  return { history, navigator };
}

describe("routes", () => {
  it.each([
    ["#/", { screen: "home", args: undefined }],
    ["", { screen: "home", args: undefined }],
    ["#/list", { screen: "list", args: {} }],
    ["#/list?country=46", { screen: "list", args: { country: 46 } }],
    ["#/species/12", { screen: "species", args: { ids: [12] } }],
    ["#/species/12,0", { screen: "species", args: { ids: [12, 0] } }],
    ["#/country", { screen: "country", args: undefined }],
    ["#/mine", { screen: "mine", args: {} }],
    ["#/mine?species=12", { screen: "mine", args: { species: 12 } }],
  ])("%s opens its screen and formats back to the same address", (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
    if (hash.length > 2) expect(routeHash(route.screen, route.args)).toBe(hash);
  });

  it.each([
    "#/nowhere",
    "#/species",
    "#/species/1,2,3",
    "#/species/-1",
    "#/species/01",
    "#/species/x",
    "#/list?country=257",
    "#/list?country=abc",
    "#/country/3",
    "#/mine/3",
    "#/mine?species=x",
  ])("%s names no screen", (hash) => {
    expect(parseRoute(hash)).toBeNull();
  });
});

describe("navigator", () => {
  it("a screen answers its result when closed and nothing when left by the back action", async () => {
    const { history, navigator } = open();
    const picked = navigator.push<number>("country");
    expect(history.entries.map((e) => e.hash)).toEqual(["#/", "#/country"]);
    navigator.close(navigator.top, 46);
    await expect(picked).resolves.toBe(46);

    const left = navigator.push<number>("country");
    history.back();
    await expect(left).resolves.toBeUndefined();
    expect(navigator.stack.map((e) => e.screen)).toEqual(["home"]);
  });

  it("the home screen is the only root: it never closes", () => {
    const { history, navigator } = open();
    navigator.pop(1);
    history.back();
    expect(navigator.stack.map((e) => e.screen)).toEqual(["home"]);
  });

  it("a screen without an address keeps the address under it; closing a covered screen does nothing", async () => {
    const { history, navigator } = open();
    void navigator.push("species", { ids: [3] });
    const species = navigator.top;
    const crop = navigator.push("crop", {});
    expect(history.entries.at(-1)?.hash).toBe("#/species/3");
    navigator.close(species, "ignored");
    expect(navigator.top.screen).toBe("crop");
    navigator.pop({ x: 0.1 });
    await expect(crop).resolves.toEqual({ x: 0.1 });
  });

  it("an address opened at start-up sits on top of home; an unknown history entry opens its address", () => {
    const { navigator } = open();
    navigator.openAddress("#/species/7,8");
    expect(navigator.stack.map((e) => [e.screen, e.hash])).toEqual([
      ["home", "#/"],
      ["species", "#/species/7,8"],
    ]);
    navigator.onBack(null, "#/list?country=46");
    expect(navigator.top.args).toEqual({ country: 46 });
    navigator.openAddress("#/bogus");
    expect(navigator.stack).toHaveLength(3);
  });

  it("a held screen lets the one under it show until its content settles or the wait ends", async () => {
    vi.useFakeTimers();
    try {
      const { history, navigator } = open();
      const changes = vi.fn();
      navigator.subscribe(changes);
      const cases: [string, (release: () => void) => void][] = [
        ["content in", (release) => release()],
        ["wait over", () => vi.advanceTimersByTime(200)],
        ["closed", () => history.back()],
      ];
      for (const [, end] of cases) {
        void navigator.push("species", { ids: [3] });
        const species = navigator.top;
        const closed = vi.fn();
        species.onClose = closed;
        let release = () => {};
        navigator.holdUntil(species, new Promise<void>((r) => (release = r)), 200);
        expect(navigator.shown.screen).toBe("home");
        vi.advanceTimersByTime(199);
        expect(navigator.shown).not.toBe(species);
        changes.mockClear();
        end(release);
        await vi.advanceTimersByTimeAsync(0);
        expect(changes).toHaveBeenCalledTimes(1);
        expect(navigator.shown).toBe(navigator.top);
        if (navigator.top === species) history.back();
        expect(closed).toHaveBeenCalledTimes(1);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it("new arguments of the top screen replace its address in place; a covered screen keeps its own", async () => {
    const { history, navigator } = open();
    void navigator.push("list", {});
    const list = navigator.top;
    navigator.replaceArgs(list, { country: 46 });
    expect(history.entries.map((e) => e.hash)).toEqual(["#/", "#/list?country=46"]);
    expect([list.args, list.hash]).toEqual([{ country: 46 }, "#/list?country=46"]);

    const species = navigator.push("species", { ids: [3] });
    navigator.replaceArgs(list, { country: 7 });
    expect(list.args).toEqual({ country: 46 });
    history.back();
    await expect(species).resolves.toBeUndefined();
    expect(history.entries.at(-1)).toEqual({ hash: "#/list?country=46", key: list.key });
    navigator.replaceArgs(navigator.stack[0] as typeof list, { country: 1 });
    expect(history.entries[0]?.hash).toBe("#/");
  });
});
