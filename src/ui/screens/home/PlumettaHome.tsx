import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { L10n } from "../../../l10n/l10n.ts";
import { whenIdle } from "../../app/idle.ts";
import { markReady } from "../../app/readiness.ts";
import type { ScreenProps } from "../../app/screenProps.ts";
import { useRedraw } from "../../app/useRedraw.ts";
import { Spinner } from "../../components/Spinner.tsx";
import { TitleBar } from "../../components/TitleBar.tsx";
import { FeedbackButtons, FeedbackDialog, FrameByHandButton } from "./Feedback.tsx";
import { Frames } from "./Frames.tsx";
import { HOME_TEXT_KEYS } from "./homeTexts.ts";
import { PhotoCanvas } from "./PhotoCanvas.tsx";
import { PlumettaHomeState, type RunTiming } from "./plumettaHomeState.ts";
import "./home.css";
import { cleanupDetails } from "../../../detail/detailRegistry.ts";
import { sightingBookFor } from "../../../sightings/sightingBook.ts";
import { MineIcon, PermissionDialogView, SideMenu } from "./HomeMenu.tsx";
import { ResultView, shown } from "./ResultView.tsx";

function pictureUrlFor(state: { read(path: string): Promise<Uint8Array> }) {
  return async (path: string) => URL.createObjectURL(new Blob([(await state.read(path)).slice()]));
}

export function PlumettaHome({ entry, app, active }: ScreenProps) {
  entry.state ??= new PlumettaHomeState({
    app,
    navigator: app.navigator,
    pictureUrl: pictureUrlFor({ read: (p) => app.platform.files.readBytes(p) }),
    releaseUrl: (url) => URL.revokeObjectURL(url),
    displayScale: globalThis.devicePixelRatio || 1,
    cleanupDetails,
  });
  const state = entry.state as PlumettaHomeState;
  useRedraw(state, active);
  const area = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLElement>(null);
  usePanelRoom(body, active);

  useEffect(() => {
    void state.initState();
  }, [state]);

  // The column's width sets the photo area; a desktop window may be resized later.
  useLayoutEffect(() => {
    const node = root.current;
    if (node === null) return;
    const measure = () => {
      if (node.clientWidth > 0) {
        state.setArea(node.clientWidth);
        state.redraw();
      }
    };
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [state]);

  // Pasting a picture anywhere on the home screen identifies it, like one from the album.
  useEffect(() => {
    if (!active) return;
    const onPaste = (event: ClipboardEvent) => {
      const file = [...(event.clipboardData?.files ?? [])].find((f) => f.type.startsWith("image/"));
      if (file === undefined) return;
      event.preventDefault();
      void identifyDropped(state, file);
    };
    addEventListener("paste", onPaste);
    return () => removeEventListener("paste", onPaste);
  }, [state, active]);

  // The screen is measured for the first build only (the resize observer follows the width
  // later): a layout read in every render would force a layout while the DOM is changing,
  // as when a screen opens on top.
  state.build(
    state.measured
      ? null
      : {
          width: root.current?.clientWidth || Math.min(globalThis.innerWidth || 390, 600),
          height: globalThis.innerHeight || 844,
          bottomInset: 0,
        },
  );

  const frames = state.renderBoxesFromServer();
  const panel = state.renderResultListFromServer();
  const hasResults = panel !== null;

  // The sightings are read in an idle moment after the reference data, so My birds and the list's ticks open at once.
  useEffect(() => {
    if (!state._loaded) return;
    const read = () =>
      void sightingBookFor(app.platform)
        .load()
        .catch(() => {});
    whenIdle(read, 2000, 200);
  }, [state._loaded]);

  // A finished run's birds are cut for saving in an idle moment, so "Save" only writes.
  useEffect(() => {
    const records = state._results;
    if (records === null || records.length === 0 || state._busy) return;
    // Not for a result that a new photo has replaced meanwhile: its cuts would hold that run up.
    const prepare = () => {
      if (state._results === records && !state._busy) state.sightings.prepareAll(records);
    };
    whenIdle(prepare, 1000, 100);
  }, [state.runsEnded]);

  // The app-wide start-up marks on <html> (tests, the start-up bench, the service worker's start).
  useEffect(() => {
    if (state._loaded) markReady("loaded");
    if (state.modelsReady) markReady("identify");
    if (state.modelsReady && state.detectorsReady) markReady("models");
  });

  // Marks when a finished run's outcome is on screen (the bench reads it): right after the DOM
  // change, the next frame paints it, and a task queued from that frame's callback runs after
  // the paint. (A plain effect runs only after that paint, and its frame would be one more.)
  const marking = useRef<RunTiming | null>(null);
  useLayoutEffect(() => {
    const run = state.lastRun;
    if (run === null || state._busy || run.endedAt === 0 || marking.current === run) return;
    marking.current = run;
    requestAnimationFrame(() => setTimeout(() => state.run.resultsShown(run, performance.now())));
  });

  // While a menu or dialog is open, the screen behind it takes no focus or clicks.
  const covered = state.menuOpen || state.permissionDialog !== null || state.feedbackDialog;

  const onTap = (event: JSX.TargetedMouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    state._onTapUp({ x: event.clientX - box.left, y: event.clientY - box.top });
  };

  return (
    <div
      ref={root}
      class="app home"
      lang={L10n.currentLanguage === "cn" ? "zh-CN" : "en"}
      data-busy={state._busy ? "true" : "false"}
      data-models={state.modelsReady ? (state.detectorsReady ? "ready" : "identify") : "loading"}
      data-starting={state.startingStep ?? undefined}
      data-runs={state.runsEnded}
    >
      <TitleBar
        title={state.title}
        onMenu={() => state.setMenuOpen(true)}
        onSearch={() => state.onSearch()}
        inert={covered}
      />
      <main ref={body} class="home-body" style={{ "--area-h": `${state._areaHeight}px` }} inert={covered}>
        <div
          ref={area}
          class="photo-area"
          style={{ height: `${state._areaHeight}px` }}
          role="img"
          aria-label={L10n.t(HOME_TEXT_KEYS.photo)}
          tabIndex={frames.length > 1 ? 0 : -1}
          onClick={onTap}
          onKeyDown={(event) => {
            // Keyboard users step through the framed birds.
            const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
            const count = state._results?.length ?? 0;
            if (step === 0 || count < 2) return;
            event.preventDefault();
            state.selectBox((state._selectedBox + step + count) % count);
          }}
          onDragOver={(event) => event.preventDefault()}
          onDrop={(event) => {
            event.preventDefault();
            const file = [...(event.dataTransfer?.files ?? [])][0];
            if (file !== undefined) void identifyDropped(state, file);
          }}
        >
          {state.photoPicture !== null && state._image !== null ? (
            <PhotoCanvas picture={state.photoPicture} class="photo" />
          ) : state.imageUrl !== null && state._image !== null ? (
            <img class="photo" src={state.imageUrl} alt="" draggable={false} />
          ) : (
            <Background />
          )}
          <Frames
            frames={frames}
            area={{ width: state._areaWidth, height: state._areaHeight }}
            cn={L10n.currentLanguage === "cn"}
            onSelect={(index) => state.selectBox(index)}
          />
        </div>
        {state._loaded ? <FilterRow state={state} /> : null}
        {panel !== null ? <ResultView state={state} panel={panel} /> : null}
        {hasResults ? null : (
          <div class="message-panel" data-loaded={state._loaded ? "true" : "false"} role="status">
            <span class="message-text">{shown(state.panelText)}</span>
            {state._busy ? <Spinner /> : null}
            {state._loaded ? <FrameByHandButton state={state} /> : null}
          </div>
        )}
        {state.notice !== "" ? (
          <p class="notice" role="alert">
            {state.notice}
          </p>
        ) : null}
        {state._busy ? <div class="barrier" aria-hidden="true" /> : null}
      </main>
      <BottomBar state={state} covered={covered} />
      {state.menuOpen ? <SideMenu state={state} app={app} /> : null}
      {state.permissionDialog !== null ? <PermissionDialogView state={state} /> : null}
      {state.feedbackDialog ? <FeedbackDialog state={state} /> : null}
    </div>
  );
}

/**
 * The panels stand absolutely under the photo; the body keeps room for the one on show
 * (--panel-bottom), whatever its notes, bars and the text size make of its height.
 * Not while a screen covers home: its redraws (model progress) would each force a layout
 * of the screen on top, the page a tap has just opened among them.
 */
function usePanelRoom(body: { current: HTMLElement | null }, active: boolean): void {
  useLayoutEffect(() => {
    if (!active) return;
    const node = body.current;
    const panel = node?.querySelector<HTMLElement>(":scope > .result-panel, :scope > .message-panel");
    if (node === null || node === undefined) return;
    const place = () => {
      const bottom = panel === null || panel === undefined ? 0 : panel.offsetTop + panel.offsetHeight;
      node.style.setProperty("--panel-bottom", `${Math.ceil(bottom)}px`);
    };
    place();
    if (panel === null || panel === undefined) return;
    const observer = new ResizeObserver(place);
    observer.observe(panel);
    return () => observer.disconnect();
  });
}

async function identifyDropped(state: PlumettaHomeState, file: File): Promise<void> {
  const extension = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1] ?? "img";
  await state.identifyBytes(file, extension);
}

function FilterRow({ state }: { state: PlumettaHomeState }) {
  const set = state.shownCountryFilter !== 256;
  return (
    <div class="filter-row">
      <div class="filter-group">
        <button type="button" class="filter-open" onClick={() => void state.openCountryPicker()}>
          <span class="filter-label">{L10n.t("结果过滤: ")}</span>
          {/* Country and arrow go to a second line together when the text is large. */}
          <span class="filter-value">
            <span class="filter-country">{state.countryName}</span>
            <svg class="expand" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M7 10l5 5 5-5" />
            </svg>
          </span>
        </button>
        <button
          type="button"
          class="filter-clear"
          aria-label={L10n.t(HOME_TEXT_KEYS.clearFilter)}
          title={L10n.t(HOME_TEXT_KEYS.clearFilter)}
          onClick={() => state.clearCountryFilter()}
        >
          {set ? (
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="12" cy="12" r="9" />
              <path d="M9 9l6 6M15 9l-6 6" />
            </svg>
          ) : null}
        </button>
      </div>
      <FeedbackButtons state={state} />
    </div>
  );
}

function BottomBar({ state, covered }: { state: PlumettaHomeState; covered: boolean }) {
  const items: { key: string; label?: string; icon: JSX.Element }[] = [
    { key: "camera", icon: <CameraIcon /> },
    { key: "album", icon: <AlbumIcon /> },
    { key: "explore", icon: <ExploreIcon /> },
    { key: "mine", label: "我的鸟", icon: <MineIcon bar /> },
  ];
  return (
    <nav class="bottom-bar" inert={covered}>
      {items.map((item, index) => (
        <button
          key={item.key}
          type="button"
          class="bottom-item"
          data-item={item.key}
          aria-current={state._navIndex === index ? "true" : undefined}
          onClick={() => void state._onButtonTapped(index)}
        >
          {item.icon}
          <span>{L10n.t(item.label ?? item.key)}</span>
        </button>
      ))}
    </nav>
  );
}

/** The photo area before any photo: a quiet landscape with a perched bird. */
function Background() {
  return (
    <svg class="background" viewBox="0 0 600 480" preserveAspectRatio="xMidYMid slice" aria-hidden="true">
      <defs>
        <linearGradient id="home-sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#cfe3f5" />
          <stop offset="1" stop-color="#eef4ea" />
        </linearGradient>
      </defs>
      <rect width="600" height="480" fill="url(#home-sky)" />
      <path d="M0 360 C120 300 220 340 320 310 S520 280 600 320 V480 H0Z" fill="#a9c7a0" />
      <path d="M0 410 C150 370 300 420 450 380 S580 390 600 400 V480 H0Z" fill="#7fa877" />
      <path
        d="M90 300 C200 250 330 262 470 232"
        stroke="#6b4f3a"
        stroke-width="7"
        fill="none"
        stroke-linecap="round"
      />
      <g transform="translate(300 196)">
        <ellipse cx="0" cy="28" rx="34" ry="26" fill="#3a5a98" />
        <circle cx="26" cy="2" r="17" fill="#3a5a98" />
        <path d="M41 0 L60 6 L41 10Z" fill="#e2a03f" />
        <circle cx="30" cy="-2" r="3" fill="#fff" />
        <path d="M-30 20 C-70 30 -78 50 -84 58 C-60 54 -40 46 -22 40Z" fill="#2c4677" />
        <path d="M-6 30 C6 48 24 46 30 34" stroke="#d9e2f2" stroke-width="4" fill="none" />
        <path d="M-4 52 L-6 64 M8 53 L8 64" stroke="#6b4f3a" stroke-width="3" />
      </g>
    </svg>
  );
}

function CameraIcon() {
  return (
    <svg viewBox="0 0 24 24" class="bar-icon" aria-hidden="true">
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </svg>
  );
}

function AlbumIcon() {
  return (
    <svg viewBox="0 0 24 24" class="bar-icon" aria-hidden="true">
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 16l5-5 4 4 3-3 6 6" />
      <circle cx="16" cy="9" r="1.5" />
    </svg>
  );
}

function ExploreIcon() {
  return (
    <svg viewBox="0 0 24 24" class="bar-icon" aria-hidden="true">
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
      <path d="M8 11c1-2 3-2 4-1" />
    </svg>
  );
}
