import { type ComponentChildren, createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import { L10n } from "../../l10n/l10n.ts";
import { GlobalData } from "../../reference/globalData.ts";
import type { Sighting } from "../../sightings/sighting.ts";
import { type SightingBook, sightingBookFor } from "../../sightings/sightingBook.ts";
import { MINE_SCREEN } from "../app/screenNames.ts";
import type { AppContext } from "../app/screenProps.ts";
import { Carousel } from "./Carousel.tsx";
import "./ownPictures.css";

/** At most this many of the user's photos lead a species page's pictures. */
const OWN_PICTURES = 10;

interface OwnSightings {
  book: SightingBook;
  open: (speciesId: number) => void;
}

const OwnSightingsContext = createContext<OwnSightings | null>(null);

/** Gives the species page (and whatever it holds) the user's sightings. */
export function OwnSightingsProvider({ app, children }: { app: AppContext; children: ComponentChildren }) {
  const [value] = useState<OwnSightings>(() => ({
    book: sightingBookFor(app.platform),
    open: (speciesId) => void app.navigator.push(MINE_SCREEN, { species: speciesId }),
  }));
  return <OwnSightingsContext.Provider value={value}>{children}</OwnSightingsContext.Provider>;
}

/** The user's sightings of a species, newest first; redraws when they change. */
export function useOwnSightings(speciesId: number): Sighting[] {
  const own = useContext(OwnSightingsContext);
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (own === null) return;
    const unsubscribe = own.book.subscribe(() => setVersion((v) => v + 1));
    void own.book.load().catch(() => {});
    return unsubscribe;
  }, [own]);
  if (own === null || own.book.countOf(speciesId) === 0) return [];
  return own.book.sightings
    .filter((s) => s.speciesId === speciesId)
    .sort((a, b) => (a.takenAt < b.takenAt ? 1 : a.takenAt > b.takenAt ? -1 : 0));
}

function placeOf(s: Sighting): string {
  const row = s.countryId === null ? undefined : GlobalData.countryTable[s.countryId];
  return row === undefined ? "" : L10n.currentLanguage === "cn" ? row[1] : row[0];
}

function OwnPhoto({ book, sighting }: { book: SightingBook; sighting: Sighting }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    void book.pictures(sighting.id).then((pictures) => {
      if (!live || pictures === undefined) return;
      made = URL.createObjectURL(pictures.photo);
      setUrl(made);
    });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [book, sighting.id]);
  const caption = [sighting.takenAt.slice(0, 10), placeOf(sighting)].filter((t) => t !== "").join(" · ");
  return (
    <figure class="own-picture">
      {url === null ? <span class="own-photo" /> : <img class="own-photo" src={url} alt={caption} />}
      <figcaption>{caption}</figcaption>
    </figure>
  );
}

/** The user's own photos of the species, ahead of the page's pictures, and the link to their sightings. */
export function OwnPictures({ speciesId, sightings }: { speciesId: number; sightings: Sighting[] }) {
  const own = useContext(OwnSightingsContext);
  if (own === null || sightings.length === 0) return null;
  const shown = sightings.slice(0, OWN_PICTURES);
  return (
    <section class="own-pictures" data-count={sightings.length}>
      <Carousel
        pages={shown.map((s) => <OwnPhoto key={s.id} book={own.book} sighting={s} />)}
        label={L10n.t("我的记录")}
      />
      <button type="button" class="own-link" onClick={() => own.open(speciesId)}>
        {`${L10n.t("我的记录")}: ${sightings.length}`}
      </button>
    </section>
  );
}
