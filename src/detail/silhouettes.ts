/**
 * Our own bird silhouettes, the picture of a candidate the service has no icon for:
 * one shape per kind of bird, chosen by the species' order, then family, then a few
 * genera (geese and swans share their family with the ducks). Drawn in a 64 × 64 box,
 * facing right, in the theme's colour; "hole" parts take the background colour.
 */

export type SilhouetteKind =
  | "songbird"
  | "crow"
  | "duck"
  | "goose"
  | "heron"
  | "crane"
  | "raptor"
  | "owl"
  | "gull"
  | "shorebird"
  | "pigeon"
  | "woodpecker"
  | "hummingbird"
  | "swift"
  | "gamebird"
  | "parrot"
  | "seabird"
  | "penguin"
  | "kingfisher";

/** Every order of the species list (IOC upper case) and its shape. */
export const ORDER_SHAPES: Readonly<Record<string, SilhouetteKind>> = {
  ACCIPITRIFORMES: "raptor",
  ANSERIFORMES: "duck",
  APODIFORMES: "swift",
  APTERYGIFORMES: "gamebird",
  BUCEROTIFORMES: "kingfisher",
  CAPRIMULGIFORMES: "swift",
  CARIAMIFORMES: "crane",
  CASUARIIFORMES: "crane",
  CHARADRIIFORMES: "shorebird",
  CICONIIFORMES: "heron",
  COLIIFORMES: "songbird",
  COLUMBIFORMES: "pigeon",
  CORACIIFORMES: "kingfisher",
  CUCULIFORMES: "songbird",
  EURYPYGIFORMES: "heron",
  FALCONIFORMES: "raptor",
  GALLIFORMES: "gamebird",
  GAVIIFORMES: "duck",
  GRUIFORMES: "crane",
  LEPTOSOMIFORMES: "songbird",
  MESITORNITHIFORMES: "gamebird",
  MUSOPHAGIFORMES: "songbird",
  OPISTHOCOMIFORMES: "gamebird",
  OTIDIFORMES: "gamebird",
  PASSERIFORMES: "songbird",
  PELECANIFORMES: "heron",
  PHAETHONTIFORMES: "seabird",
  PHOENICOPTERIFORMES: "crane",
  PICIFORMES: "woodpecker",
  PODICIPEDIFORMES: "duck",
  PROCELLARIIFORMES: "seabird",
  PSITTACIFORMES: "parrot",
  PTEROCLIFORMES: "pigeon",
  RHEIFORMES: "crane",
  SPHENISCIFORMES: "penguin",
  STRIGIFORMES: "owl",
  STRUTHIONIFORMES: "crane",
  SULIFORMES: "seabird",
  TINAMIFORMES: "gamebird",
  TROGONIFORMES: "songbird",
};

/** Families that look unlike the rest of their order. */
const FAMILY_SHAPES: Readonly<Record<string, SilhouetteKind>> = {
  Corvidae: "crow",
  Hirundinidae: "swift",
  Trochilidae: "hummingbird",
  Podargidae: "owl",
  Anhimidae: "goose",
  Laridae: "gull",
  Stercorariidae: "gull",
  Rynchopidae: "gull",
  Alcidae: "penguin",
  Rallidae: "gamebird",
  Pelecanidae: "seabird",
};

const GOOSE_GENERA = new Set(["Anser", "Branta", "Cygnus", "Coscoroba", "Cereopsis", "Chloephaga"]);

/** The shape of a species from its order, family and scientific name; songbird when unknown. */
export function silhouetteFor(order: string, family: string, scientific = ""): SilhouetteKind {
  const genus = scientific.split(" ")[0] ?? "";
  if (family === "Anatidae" && GOOSE_GENERA.has(genus)) return "goose";
  return FAMILY_SHAPES[family] ?? ORDER_SHAPES[order.toUpperCase()] ?? "songbird";
}

/** One part of a shape: filled, a stroke of the given width, or a hole in the background colour. */
export interface SilhouettePart {
  d: string;
  stroke?: number;
  hole?: true;
}

const ellipse = (cx: number, cy: number, rx: number, ry: number, rotate = 0): string => {
  // Four arcs' end points on the rotated axes.
  const a = (rotate * Math.PI) / 180;
  const p = (x: number, y: number) =>
    `${(cx + x * Math.cos(a) - y * Math.sin(a)).toFixed(2)} ${(cy + x * Math.sin(a) + y * Math.cos(a)).toFixed(2)}`;
  const arc = `A${rx} ${ry} ${rotate} 0 1`;
  return `M${p(-rx, 0)}${arc} ${p(0, -ry)}${arc} ${p(rx, 0)}${arc} ${p(0, ry)}${arc} ${p(-rx, 0)}Z`;
};
const circle = (cx: number, cy: number, r: number) => ellipse(cx, cy, r, r);
const line = (d: string, stroke: number): SilhouettePart => ({ d, stroke });
const fill = (d: string): SilhouettePart => ({ d });
const WATER = line("M4 53q6-3 12 0t12 0 12 0 12 0 8 0", 1.6);

export const SILHOUETTES: Readonly<Record<SilhouetteKind, readonly SilhouettePart[]>> = {
  songbird: [
    fill(ellipse(30, 36, 14, 9, -20)),
    fill(circle(42, 25, 7)),
    fill("M48 22L56 25.5 48 28Z"),
    fill("M19 40L5 50 8 53 23 45Z"),
    line("M30 44L28 55M35 43l0 12", 1.8),
  ],
  crow: [
    fill(ellipse(29, 35, 17, 10, -15)),
    fill(circle(45, 23, 8)),
    fill("M50 19L62 24.5 50 29Z"),
    fill("M15 40L1 48 4 53 19 46Z"),
    line("M29 44L27 57M35 43l1 14", 2),
  ],
  duck: [
    fill("M6 38c2-8 12-8 20-6h16c8 0 12 6 9 11-5 7-33 8-42 2-2-2-3-4-3-7z"),
    fill("M40 34l2-10h8l-2 10z"),
    fill(circle(46, 22, 7)),
    fill("M51 20l10 3-1 4-9-1z"),
    WATER,
  ],
  goose: [
    fill(ellipse(28, 43, 19, 8)),
    line("M41 40c6-8-2-18 3-28", 5),
    fill(circle(45, 12, 4.5)),
    fill("M48 10l9 3-9 3z"),
    WATER,
  ],
  heron: [
    fill(ellipse(27, 30, 12, 6.5, -25)),
    line("M35 25c9-4 0-12 7-17", 4),
    fill(circle(43, 8, 3.5)),
    fill("M45 6l14 3-14 2z"),
    fill("M17 34l-8 4h9z"),
    line("M25 35l-2 24M30 34l1 25", 1.8),
  ],
  crane: [
    fill(ellipse(26, 28, 14, 8, -10)),
    fill(ellipse(14, 31, 7, 6)),
    line("M36 24L46 9", 4),
    fill(circle(47, 8, 3.5)),
    fill("M49 6l10 3-10 2z"),
    line("M24 35l-2 25M29 35l1 25", 1.8),
  ],
  raptor: [
    fill(ellipse(29, 35, 12, 16, 25)),
    fill(circle(39, 19, 6)),
    fill("M44 15c5 0 6 5 3 8l-2-4z"),
    fill("M21 45l-9 12h8l7-9z"),
    line("M31 49l-1 7M36 48l1 8", 3),
  ],
  owl: [
    fill(ellipse(32, 39, 13, 16)),
    fill(circle(32, 21, 11)),
    fill("M22 14l1-9 6 7zM42 14l-1-9-6 7z"),
    { d: circle(27.5, 20, 3.2), hole: true },
    { d: circle(36.5, 20, 3.2), hole: true },
    { d: "M30.5 24l1.5 4 1.5-4z", hole: true },
    line("M28 55v4M36 55v4", 2.4),
  ],
  gull: [
    fill(ellipse(31, 35, 13, 4.5)),
    fill(circle(45, 32, 4)),
    fill("M48 31l7 1.5-7 1.5z"),
    fill("M25 34C20 23 12 18 1 16c10 7 15 14 18 21z"),
    fill("M34 33c4-11 12-17 25-21-8 9-13 16-16 23z"),
    fill("M19 34l-8-3v7l8-1z"),
  ],
  shorebird: [
    fill(ellipse(28, 36, 13, 8, -5)),
    fill(circle(40, 28, 5)),
    line("M44 28.5l14 4", 1.8),
    fill("M16 34l-8 4 9 2z"),
    line("M27 43l-2 13M31 43l1 13", 1.6),
  ],
  pigeon: [
    fill(ellipse(30, 38, 15, 10, -10)),
    fill(ellipse(40, 31, 6, 7)),
    fill(circle(44, 25, 5.5)),
    fill("M49 24l5 2-5 2z"),
    fill("M16 40L3 46l4 5 13-6z"),
    line("M30 47l-1 6M34 47l1 6", 2),
  ],
  woodpecker: [
    line("M11 2v60", 8),
    fill(ellipse(25, 34, 8, 15, 15)),
    fill(circle(31, 17, 6)),
    fill("M36 14l11-1-11 5z"),
    fill("M27 10l-5-4 8 3z"),
    fill("M21 46l-6 13h4l7-12z"),
    line("M25 46l-8 2M28 40l-9 1", 1.8),
  ],
  hummingbird: [
    fill(ellipse(30, 37, 9, 6, -35)),
    fill(circle(37, 28, 4.5)),
    line("M41 27l15-5", 1.4),
    fill("M28 32C21 19 23 10 30 3c4 10 4 20 2 29z"),
    fill("M24 41l-9 10h6l6-8z"),
  ],
  swift: [
    fill(ellipse(32, 33, 10, 4)),
    fill(circle(42, 32, 4)),
    fill("M46 31l3 1.5-3 1.5z"),
    fill("M30 31C23 21 13 16 2 16c10 6 18 13 24 20z"),
    fill("M34 31c7-10 16-16 27-17-9 7-16 14-21 21z"),
    fill("M23 33l-9-5 4 6-4 6z"),
  ],
  gamebird: [
    fill(ellipse(30, 38, 15, 11)),
    fill(circle(43, 27, 5.5)),
    fill("M48 26l5 2-5 2z"),
    fill("M17 35L2 28l2 6 13 9z"),
    line("M29 48l-1 8M35 48l1 8", 2),
  ],
  parrot: [
    fill(ellipse(30, 32, 10, 14, 15)),
    fill(circle(36, 16, 7)),
    fill("M41 12c8 0 8 10 2 11l-2-4z"),
    fill("M24 43l-6 19h6l6-18z"),
    line("M31 46l2 5M35 44l2 5", 2),
  ],
  seabird: [
    fill(ellipse(32, 33, 11, 4)),
    fill(circle(44, 32, 3.5)),
    fill("M47 31l8 1.5-8 1.5z"),
    fill("M25 31L1 26l1 4 24 5z"),
    fill("M37 31l25-7v4l-23 7z"),
    fill("M21 32l-6-2v5z"),
  ],
  penguin: [
    fill(ellipse(32, 37, 11, 19)),
    fill(circle(33, 15, 7)),
    fill("M39 13l8 2-8 2z"),
    fill("M22 29l-7 15 8-4z"),
    { d: ellipse(35, 39, 6, 14), hole: true },
    fill("M26 55l-5 4h11zM34 55l-1 4h9z"),
  ],
  kingfisher: [
    fill(ellipse(28, 37, 9, 11, 10)),
    fill(circle(36, 25, 8)),
    fill("M42 22l19 4-19 3z"),
    fill("M22 45l-5 10h5l4-9z"),
    line("M28 48l-1 5M32 47l1 6", 1.8),
  ],
};
