import { SILHOUETTES, type SilhouetteKind } from "../../detail/silhouettes.ts";
import "./silhouette.css";

/** One of our bird silhouettes in the theme's colour, with a caption under it. */
export function Silhouette({ kind, caption }: { kind: SilhouetteKind; caption: string }) {
  return (
    <span class="silhouette" data-silhouette={kind}>
      <svg viewBox="0 0 64 64" aria-hidden="true">
        {SILHOUETTES[kind].map((part, i) =>
          part.stroke !== undefined ? (
            <path key={i} d={part.d} class="stroke" style={{ strokeWidth: part.stroke }} />
          ) : (
            <path key={i} d={part.d} class={part.hole ? "hole" : undefined} />
          ),
        )}
      </svg>
      <span class="silhouette-caption">{caption}</span>
    </span>
  );
}
