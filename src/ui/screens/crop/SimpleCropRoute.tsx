import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { consoleLogger } from "../../../common/logger.ts";
import { L10n } from "../../../l10n/l10n.ts";
import type { ScreenProps } from "../../app/screenProps.ts";
import { useRedraw } from "../../app/useRedraw.ts";
import { BackTitleBar } from "../../components/BackTitleBar.tsx";
import { CROP_TEXT_KEYS, type SimpleCropArgs, SimpleCropState } from "./simpleCropState.ts";
import "./crop.css";

const KEY_PAN = 24;
const KEY_ZOOM = 1.25;
/** Wheel zoom per pixel of wheel travel; a notch of 100 zooms by about 1.22. */
const WHEEL_ZOOM = 0.002;

type Point = { x: number; y: number };

/**
 * The manual crop screen: the user moves and zooms the photo under a fixed frame
 * (drag with a finger or the mouse, pinch, wheel, or the arrow and +/- keys) and
 * confirms; the screen answers the framed region as fractions of the photo, or
 * nothing when it is left with the back button or the system's back action.
 */
export function SimpleCropRoute({ entry, app, active }: ScreenProps<SimpleCropArgs>) {
  entry.state ??= new SimpleCropState(entry.args);
  const state = entry.state as SimpleCropState;
  useRedraw(state);
  const view = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Point>());
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let made: string | null = null;
    let live = true;
    app.platform.files.readBytes(state.image).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes.slice()]));
        setUrl(made);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [app, state]);

  // Keyboard users start on the photo: the arrow and +/- keys work at once.
  useEffect(() => {
    if (active) view.current?.focus();
  }, [active]);

  useLayoutEffect(() => {
    const node = view.current;
    if (node === null) return;
    const measure = () => state.setView(node.clientWidth, node.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    // A wheel listener that may cancel the page's own scrolling must not be passive.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const at = local(node, event);
      const travel = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
      state.zoomAt(Math.exp(-travel * WHEEL_ZOOM), at.x, at.y);
    };
    node.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      observer.disconnect();
      node.removeEventListener("wheel", onWheel);
    };
  }, [state]);

  const onPointerDown = (event: PointerEvent) => {
    const node = view.current;
    if (node === null) return;
    node.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, local(node, event));
  };

  const onPointerMove = (event: PointerEvent) => {
    const node = view.current;
    const map = pointers.current;
    const before = map.get(event.pointerId);
    if (node === null || before === undefined) return;
    const now = local(node, event);
    if (map.size === 1) {
      map.set(event.pointerId, now);
      state.pan(now.x - before.x, now.y - before.y);
      return;
    }
    // Two fingers: zoom by the change of their distance about their midpoint, and follow the midpoint.
    const other = [...map.entries()].find(([id]) => id !== event.pointerId)?.[1];
    map.set(event.pointerId, now);
    if (other === undefined) return;
    const oldMid = mid(before, other);
    const newMid = mid(now, other);
    const oldDistance = distance(before, other);
    if (oldDistance > 0) state.zoomAt(distance(now, other) / oldDistance, oldMid.x, oldMid.y);
    state.pan(newMid.x - oldMid.x, newMid.y - oldMid.y);
  };

  const onPointerUp = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [KEY_PAN, 0],
      ArrowRight: [-KEY_PAN, 0],
      ArrowUp: [0, KEY_PAN],
      ArrowDown: [0, -KEY_PAN],
    };
    const move = moves[event.key];
    if (move !== undefined) state.pan(move[0], move[1]);
    else if (event.key === "+" || event.key === "=") state.zoomAt(KEY_ZOOM);
    else if (event.key === "-") state.zoomAt(1 / KEY_ZOOM);
    else return;
    event.preventDefault();
  };

  const confirm = () => {
    const area = state.area();
    if (area !== null) consoleLogger.log(`Area: ${area.top},${area.left},${area.right},${area.bottom}`);
    app.navigator.close(entry, area ?? undefined);
  };

  const r = state.radius;
  const title = L10n.t(state.titleKey);
  return (
    <div class="app crop-screen" lang={L10n.currentLanguage === "cn" ? "zh-CN" : "en"}>
      <BackTitleBar title={title} onBack={() => app.navigator.close(entry)} />
      <main class="crop-main">
        <div
          ref={view}
          class="crop-view"
          role="application"
          aria-label={title}
          aria-describedby="crop-keys"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the pan and zoom surface takes the arrow and +/- keys
          tabIndex={0}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onKeyDown={onKeyDown}
        >
          {url !== null ? (
            <img
              class="crop-photo"
              src={url}
              alt=""
              draggable={false}
              hidden={!state.ready}
              onLoad={(event) => {
                const img = event.currentTarget as HTMLImageElement;
                state.setImageSize(img.naturalWidth, img.naturalHeight);
              }}
              onError={() => setFailed(true)}
              style={{
                width: `${state.imageWidth ?? 0}px`,
                height: `${state.imageHeight ?? 0}px`,
                transform: `translate(${state.x}px, ${state.y}px) scale(${state.scale})`,
              }}
            />
          ) : null}
          {failed ? <p class="crop-failed">{L10n.t(CROP_TEXT_KEYS.unreadable)}</p> : null}
          <div
            class="crop-frame"
            aria-hidden="true"
            style={{ width: `${2 * r}px`, height: `${2 * r}px`, marginLeft: `${-r}px`, marginTop: `${-r}px` }}
          />
          <span id="crop-keys" hidden>
            {L10n.t(CROP_TEXT_KEYS.keys)}
          </span>
        </div>
        <button type="button" class="crop-done" onClick={confirm}>
          {L10n.t("Crop")}
        </button>
      </main>
    </div>
  );
}

function local(node: HTMLElement, event: { clientX: number; clientY: number }): Point {
  const box = node.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

function mid(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
