import { type SilhouetteKind, silhouetteFor } from "../../../detail/silhouettes.ts";

/** [left, top, right, bottom] in photo pixels. */
type Box = readonly [number, number, number, number];

/** The part of the photo a square picture of a box shows, in photo pixels. */
export interface PhotoSquare {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What a carousel page shows beside the names. */
export type CandidatePicture =
  | { kind: "icon" }
  | { kind: "silhouette"; shape: SilhouetteKind }
  /** The user's own bird, on the page of the species they confirmed or picked. */
  | { kind: "photo"; square: PhotoSquare };

export interface PictureFacts {
  /** The page's score: above 100 for a species the user confirmed or picked. */
  score: number;
  speciesId: number;
  /** The bird's box; none for a guess for the whole photo. */
  box: Box | null;
  imageWidth: number | null;
  imageHeight: number | null;
  /** The service has this species' icon (and it has not failed). */
  iconAvailable: boolean;
  order: string;
  family: string;
  scientific: string;
}

/**
 * The square of the photo around a box, as the classifier cuts it: the box's longer side,
 * centred on the box and moved inside the photo. Where the photo is narrower or lower
 * than that side, the square shrinks to fit rather than showing bands beside the photo.
 */
export function photoSquare(box: Box, imageWidth: number, imageHeight: number): PhotoSquare {
  const [l, t, r, b] = box;
  const side = Math.min(Math.max(r - l, b - t, 1), imageWidth, imageHeight);
  const clamp = (v: number, high: number) => Math.min(Math.max(v, 0), Math.max(high, 0));
  return {
    x: clamp((l + r) / 2 - side / 2, imageWidth - side),
    y: clamp((t + b) / 2 - side / 2, imageHeight - side),
    w: side,
    h: side,
  };
}

/** The picture of one page: the user's bird on a confirmed page, else the icon, else our silhouette. */
export function candidatePicture(facts: PictureFacts): CandidatePicture {
  const { box, imageWidth, imageHeight } = facts;
  if (facts.score > 100 && box !== null && imageWidth !== null && imageHeight !== null) {
    return { kind: "photo", square: photoSquare(box, imageWidth, imageHeight) };
  }
  if (facts.iconAvailable) return { kind: "icon" };
  return { kind: "silhouette", shape: silhouetteFor(facts.order, facts.family, facts.scientific) };
}
