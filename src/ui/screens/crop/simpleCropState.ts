import type { FramedRect } from "../../../recognition/pipeline.ts";

/** The argument the crop screen is opened with. */
export interface SimpleCropArgs {
  /** The photo file (a FileSystem path). */
  image: string;
  /** Initial picture scale: CSS pixels per photo pixel. */
  scale: number;
  /** Opened because the detector found no bird: the title says so. */
  noBird?: boolean;
}

/** Translation keys of the crop screen's own texts (the table's crop-screen block). */
export const CROP_TEXT_KEYS = {
  title: "放大移动充满方框",
  noBirdTitle: "未找到鸟：请手动框出",
  back: "返回",
  unreadable: "无法显示这张照片",
  keys: "方向键移动照片，+ 和 - 缩放",
} as const;

/** Half the side of the fixed square frame, in CSS pixels. */
export const FRAME_RADIUS = 120;
/** The largest zoom: three CSS pixels per photo pixel. */
export const MAXIMUM_SCALE = 3.0;

/**
 * Pan and zoom of a photo under a fixed square frame in the middle of the view. The
 * photo's top left lies at (`x`, `y`) in view pixels and each photo pixel is drawn
 * `scale` CSS pixels wide. The frame's centre always stays over the photo, so the
 * framed region is never empty; it may reach past the photo's edges (the pipeline
 * clamps and trims such a region).
 */
export class SimpleCropState {
  readonly image: string;
  readonly initialScale: number;
  /** Translation key of the title bar's text. */
  readonly titleKey: string;
  viewWidth = 0;
  viewHeight = 0;
  /** Natural size of the photo; null until it has been decoded. */
  imageWidth: number | null = null;
  imageHeight: number | null = null;
  scale = 1;
  x = 0;
  y = 0;
  readonly #listeners = new Set<() => void>();

  constructor(args: SimpleCropArgs) {
    this.image = args.image;
    this.titleKey = args.noBird === true ? CROP_TEXT_KEYS.noBirdTitle : CROP_TEXT_KEYS.title;
    this.initialScale = Number.isFinite(args.scale) && args.scale > 0 ? args.scale : 1;
  }

  /** The frame's half-size: 120, less on a view too small for it. */
  get radius(): number {
    return Math.max(1, Math.min(FRAME_RADIUS, this.viewWidth / 2, this.viewHeight / 2));
  }

  get ready(): boolean {
    return this.imageWidth !== null && this.imageHeight !== null && this.viewWidth > 0 && this.viewHeight > 0;
  }

  /** The smallest zoom: the whole photo fits in the frame (never above the largest). */
  get minimumScale(): number {
    const longer = Math.max(this.imageWidth ?? 1, this.imageHeight ?? 1);
    return Math.min((2 * this.radius) / longer, MAXIMUM_SCALE);
  }

  /** The photo was decoded: it starts at the argument's scale, centred under the frame. */
  setImageSize(width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    this.imageWidth = width;
    this.imageHeight = height;
    this.#reset();
  }

  /** The view was measured or resized; the photo point under the frame's centre stays there. */
  setView(width: number, height: number): void {
    if (width === this.viewWidth && height === this.viewHeight) return;
    const hadView = this.viewWidth > 0 && this.viewHeight > 0;
    const centre = hadView ? this.#photoPoint(this.viewWidth / 2, this.viewHeight / 2) : null;
    this.viewWidth = width;
    this.viewHeight = height;
    if (!this.ready || centre === null) {
      this.#reset();
      return;
    }
    this.scale = this.#clampScale(this.scale);
    this.x = width / 2 - centre.x * this.scale;
    this.y = height / 2 - centre.y * this.scale;
    this.#clampPosition();
    this.redraw();
  }

  /** Moves the photo by (dx, dy) view pixels. */
  pan(dx: number, dy: number): void {
    if (!this.ready) return;
    this.x += dx;
    this.y += dy;
    this.#clampPosition();
    this.redraw();
  }

  /** Zooms by `factor` about the view point (px, py), which keeps the photo point under it. */
  zoomAt(factor: number, px = this.viewWidth / 2, py = this.viewHeight / 2): void {
    if (!this.ready || !(factor > 0)) return;
    const point = this.#photoPoint(px, py);
    this.scale = this.#clampScale(this.scale * factor);
    this.x = px - point.x * this.scale;
    this.y = py - point.y * this.scale;
    this.#clampPosition();
    this.redraw();
  }

  /** The framed region as fractions of the photo, or null while there is no photo or view. */
  area(): FramedRect | null {
    if (!this.ready) return null;
    const shownWidth = (this.imageWidth as number) * this.scale;
    const shownHeight = (this.imageHeight as number) * this.scale;
    const r = this.radius;
    const cx = this.viewWidth / 2;
    const cy = this.viewHeight / 2;
    const rect = {
      left: (cx - r - this.x) / shownWidth,
      top: (cy - r - this.y) / shownHeight,
      right: (cx + r - this.x) / shownWidth,
      bottom: (cy + r - this.y) / shownHeight,
    };
    const valid =
      Object.values(rect).every(Number.isFinite) && rect.right > rect.left && rect.bottom > rect.top;
    return valid ? rect : null;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  redraw(): void {
    for (const listener of this.#listeners) listener();
  }

  /** Back to the argument's scale with the photo centred (only redraws until there is a photo and a view). */
  #reset(): void {
    if (!this.ready) {
      this.redraw();
      return;
    }
    this.scale = this.#clampScale(this.initialScale);
    this.x = (this.viewWidth - (this.imageWidth as number) * this.scale) / 2;
    this.y = (this.viewHeight - (this.imageHeight as number) * this.scale) / 2;
    this.redraw();
  }

  #photoPoint(px: number, py: number): { x: number; y: number } {
    return { x: (px - this.x) / this.scale, y: (py - this.y) / this.scale };
  }

  #clampScale(scale: number): number {
    return Math.min(MAXIMUM_SCALE, Math.max(this.minimumScale, scale));
  }

  /** Keeps the frame's centre over the photo. */
  #clampPosition(): void {
    const cx = this.viewWidth / 2;
    const cy = this.viewHeight / 2;
    const shownWidth = (this.imageWidth as number) * this.scale;
    const shownHeight = (this.imageHeight as number) * this.scale;
    this.x = Math.min(cx, Math.max(cx - shownWidth, this.x));
    this.y = Math.min(cy, Math.max(cy - shownHeight, this.y));
  }
}
