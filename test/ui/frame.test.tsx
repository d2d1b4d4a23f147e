// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { L10n } from "../../src/l10n/l10n.ts";
import { App } from "../../src/ui/App.tsx";
import { lazyScreen } from "../../src/ui/app/lazyScreen.tsx";
import { MemoryHistory, Navigator } from "../../src/ui/app/navigator.ts";
import { isReady, markReady, whenReady } from "../../src/ui/app/readiness.ts";
import type { AppContext, ScreenProps } from "../../src/ui/app/screenProps.ts";
import { UpdateState } from "../../src/ui/app/updates.ts";
import { useRedraw } from "../../src/ui/app/useRedraw.ts";
import { UpdatePrompt } from "../../src/ui/components/UpdatePrompt.tsx";

const frame = vi.hoisted(() => {
  const draws: string[] = [];
  let release: () => void = () => {};
  const screen = (name: string) => (props: { active: boolean }) => {
    draws.push(`${name}${props.active ? "" : " (covered)"}`);
    return null;
  };
  const held = Object.assign(screen("held"), {
    // biome-ignore lint/suspicious/noExplicitAny: a stand-in for the frame's entry and app
    prepare(entry: any, app: any) {
      entry.state = {};
      app.navigator.holdUntil(entry, new Promise<void>((r) => (release = r)), 10_000);
    },
  });
  return { draws, release: () => release(), SCREENS: { home: screen("home"), held, plain: screen("plain") } };
});
vi.mock("../../src/ui/screens.tsx", () => ({ SCREENS: frame.SCREENS }));

const host = () => {
  const div = document.createElement("div");
  document.body.append(div);
  return div;
};

afterEach(() => {
  document.body.innerHTML = "";
});

describe("lazy screens", () => {
  it("show a busy placeholder, then the screen; the code loads once for every opening", async () => {
    const load = vi.fn(async () => ({ entry }: ScreenProps) => <p class="loaded">{String(entry.args)}</p>);
    const Screen = lazyScreen(load);
    const props = (args: string) =>
      ({
        entry: { key: 1, screen: "list", args, hash: null },
        app: {},
        active: true,
      }) as unknown as ScreenProps;
    const first = host();
    await act(() => render(<Screen {...props("a")} />, first));
    await act(async () => {
      await load.mock.results[0]?.value;
    });
    expect(first.querySelector(".loaded")?.textContent).toBe("a");
    const second = host();
    await act(() => render(<Screen {...props("b")} />, second));
    expect(second.querySelector(".loaded")?.textContent).toBe("b");
    expect(second.querySelector("[aria-busy]")).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe("the frame", () => {
  it("draws a screen again only as it comes on top or leaves it, and nothing while a new one is held", async () => {
    const history = new MemoryHistory();
    const navigator = new Navigator(history);
    history.navigator = navigator;
    const div = host();
    await act(() => render(<App app={{ navigator } as unknown as AppContext} />, div));
    const shown = () =>
      [...div.querySelectorAll(".screen:not([hidden])")].map((e) => e.getAttribute("data-screen"));
    expect([frame.draws.splice(0), shown()]).toEqual([["home"], ["home"]]);

    await act(() => void navigator.push("held"));
    expect([frame.draws.splice(0), shown()]).toEqual([[], ["home"]]);
    await act(async () => {
      frame.release();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect([frame.draws.splice(0), shown()]).toEqual([["home (covered)", "held"], ["held"]]);

    await act(() => void navigator.push("plain"));
    expect([frame.draws.splice(0), shown()]).toEqual([["held (covered)", "plain"], ["plain"]]);
    await act(() => history.back());
    expect([frame.draws.splice(0), shown()]).toEqual([["held"], ["held"]]);
  });
});

describe("redraws", () => {
  it("a shown view draws each change; a covered one draws all its changes once, later", async () => {
    const listeners = new Set<() => void>();
    const state = {
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const change = (times: number) =>
      act(() => {
        for (let i = 0; i < times; i++) for (const listener of listeners) listener();
      });
    let draws = 0;
    function View({ shown }: { shown: boolean }) {
      useRedraw(state, shown);
      draws++;
      return null;
    }
    const div = host();
    await act(() => render(<View shown />, div));
    draws = 0;
    await change(1);
    await change(1);
    expect(draws).toBe(2);
    await act(() => render(<View shown={false} />, div));
    draws = 0;
    await change(3);
    expect(draws).toBe(0);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(draws).toBe(1);
  });
});

describe("update prompt", () => {
  it.each([
    ["cn", "有新版本，点按更新"],
    ["en", "Update available: tap to reload"],
  ])("appears only while a version waits and applies it once on tap (%s)", async (language, text) => {
    L10n.currentLanguage = language;
    const updates = new UpdateState();
    const div = host();
    await act(() => render(<UpdatePrompt updates={updates} />, div));
    expect(div.querySelector("button")).toBeNull();
    expect(div.querySelector("[role=status]")).not.toBeNull();
    const apply = vi.fn();
    await act(() => updates.offer(apply));
    const button = div.querySelector("button") as HTMLButtonElement;
    expect(button.textContent).toBe(text);
    await act(() => button.click());
    await act(() => updates.apply());
    expect(apply).toHaveBeenCalledTimes(1);
    expect(div.querySelector("button")).toBeNull();
  });
});

describe("start-up marks", () => {
  it("set the data attributes on <html> once and release those waiting", async () => {
    const waiting = whenReady("models");
    expect(isReady("models")).toBe(false);
    markReady("models");
    markReady("models");
    await waiting;
    expect(document.documentElement.dataset.plumettaModels).toBe("ready");
    expect(document.documentElement.dataset.plumettaLoaded).toBeUndefined();
    expect(performance.getEntriesByName("plumetta-models")).toHaveLength(1);
    markReady("loaded");
    expect(document.documentElement.getAttribute("data-plumetta-loaded")).toBe("true");
    await whenReady("loaded");
  });
});
