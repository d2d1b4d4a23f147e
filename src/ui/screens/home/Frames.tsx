import { useMemo } from "preact/hooks";
import { type LabelMetrics, placeLabels } from "./labelPlacement.ts";
import type { BoxFrame } from "./plumettaHomeState.ts";

/** Label font sizes in rem (12 and 9 px at the normal text size), Chinese and English. */
const LABEL_REM = { cn: 0.75, en: 0.5625 };
const LINE = 1.3;
/** What the label of a bird the panel is not sure of ends with. */
const NOT_SURE = " ?";
const PAD_X = 4;
const PAD_Y = 1;

let canvas: CanvasRenderingContext2D | null | undefined;

/** Text widths in the labels' font, so labels can be placed before they are drawn. */
function labelMetrics(cn: boolean): LabelMetrics {
  const styled = typeof getComputedStyle === "function";
  const rootPx = styled ? Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16 : 16;
  const fontFamily = styled ? getComputedStyle(document.body).fontFamily : "sans-serif";
  const px = (cn ? LABEL_REM.cn : LABEL_REM.en) * rootPx;
  canvas ??= typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
  const context = canvas;
  const measure = (text: string) => {
    if (context === null) return [...text].length * px * (cn ? 1 : 0.6);
    context.font = `${px}px ${fontFamily}`;
    // A pixel of slack: the drawn text may round up.
    return context.measureText(text).width + 1;
  };
  return { measure, height: Math.ceil(px * LINE + 2 * PAD_Y), padding: PAD_X };
}

/**
 * The frames over the photo, each with a thin border (the selected one thicker, in the
 * highlight colour), and their labels placed apart from each other; a tap on a label
 * selects its bird, as a tap in its frame does.
 */
export function Frames(props: {
  frames: BoxFrame[];
  area: { width: number; height: number };
  cn: boolean;
  onSelect: (index: number) => void;
}) {
  const { frames, area, cn, onSelect } = props;
  // The root font size is part of the key: labels are placed again at another text size.
  const rootSize =
    typeof getComputedStyle === "function" ? getComputedStyle(document.documentElement).fontSize : "";
  const key = JSON.stringify([frames.map((f) => [f.rect, f.label]), area, cn, rootSize]);
  const labels = useMemo(
    () =>
      placeLabels(
        frames.map((f) => {
          // The not-sure mark stays when the name has to be shortened.
          const marked = f.label.endsWith(NOT_SURE);
          return marked
            ? { box: f.rect, text: f.label.slice(0, -NOT_SURE.length), suffix: NOT_SURE }
            : { box: f.rect, text: f.label };
        }),
        area,
        labelMetrics(cn),
      ),
    [key],
  );
  return (
    <>
      {frames.map((frame) => (
        <div
          key={`frame-${frame.index}`}
          class={`frame${frame.selected ? " selected" : ""}`}
          data-index={frame.index}
          style={{
            left: `${frame.rect[0]}px`,
            top: `${frame.rect[1]}px`,
            width: `${frame.rect[2]}px`,
            height: `${frame.rect[3]}px`,
          }}
        />
      ))}
      {frames.map((frame, i) => {
        const label = labels[i];
        if (label === undefined) return null;
        return (
          // Not a button: the photo area is one image to assistive technology, whose
          // keyboard users step through the birds with the arrow keys.
          // biome-ignore lint/a11y/noStaticElementInteractions: see above
          // biome-ignore lint/a11y/useKeyWithClickEvents: see above
          <span
            key={`label-${frame.index}`}
            class={`frame-label${frame.selected ? " selected" : ""}${label.inside ? " inside" : ""}`}
            data-index={frame.index}
            title={label.text === frame.label ? undefined : frame.label}
            style={{
              left: `${label.rect[0]}px`,
              top: `${label.rect[1]}px`,
              width: `${label.rect[2]}px`,
              height: `${label.rect[3]}px`,
            }}
            onClick={(event) => {
              event.stopPropagation();
              onSelect(frame.index);
            }}
          >
            {label.text}
          </span>
        );
      })}
    </>
  );
}
