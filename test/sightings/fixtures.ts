import type { Sighting, SightingPictures } from "../../src/sightings/sighting.ts";

let counter = 0;

export function sighting(overrides: Partial<Sighting> = {}): Sighting {
  counter += 1;
  return {
    id: `s-${counter}`,
    speciesId: 7,
    takenAt: "2024-05-01T08:30:00",
    takenFrom: "exif",
    latitude: null,
    longitude: null,
    countryId: 46,
    countryFrom: "filter",
    method: "confirmed",
    probability: null,
    frame: [10, 20, 110, 140],
    photoWidth: 1024,
    photoHeight: 768,
    note: "",
    savedAt: 1_700_000_000_000 + counter,
    ...overrides,
  };
}

/** Tiny JPEG-looking blobs (the store never decodes them; a backup checks the JPEG start). */
export function pictures(tag = "x"): SightingPictures {
  const jpeg = (extra: string) =>
    new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(extra)])], {
      type: "image/jpeg",
    });
  return { crop: jpeg(`crop-${tag}`), photo: jpeg(`photo-${tag}`) };
}

export async function text(blob: Blob): Promise<string> {
  return new TextDecoder().decode((await blob.arrayBuffer()).slice(4));
}
