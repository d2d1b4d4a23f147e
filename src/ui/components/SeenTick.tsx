import { useEffect, useState } from "preact/hooks";
import { L10n } from "../../l10n/l10n.ts";
import type { Platform } from "../../platform/index.ts";
import { sightingBookFor } from "../../sightings/sightingBook.ts";
import "./ownPictures.css";

/** Whether the user has a sighting of a species; the calling view redraws when the sightings change. */
export function useSeenSpecies(platform: Platform): (speciesId: number) => boolean {
  const [book] = useState(() => sightingBookFor(platform));
  const [, setVersion] = useState(0);
  useEffect(() => {
    const unsubscribe = book.subscribe(() => setVersion((v) => v + 1));
    void book.load().catch(() => {});
    return unsubscribe;
  }, [book]);
  return (speciesId) => book.countOf(speciesId) > 0;
}

/** The small tick of a species the user has seen. */
export function SeenTick() {
  return (
    <svg class="seen-tick" viewBox="0 0 24 24" role="img" aria-label={L10n.t("已看到")}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </svg>
  );
}
