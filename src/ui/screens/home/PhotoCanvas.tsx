import { useLayoutEffect, useRef } from "preact/hooks";
import type { DisplayPicture } from "../../../platform/photo.ts";

export interface PhotoCanvasProps {
  picture: DisplayPicture;
  class: string;
  /** The part of the picture to draw, in the photo's own pixels (`photoWidth` wide); default all of it. */
  region?: { x: number; y: number; w: number; h: number; photoWidth: number };
}

/**
 * Draws a picture made for the screen (an ImageBitmap) on a canvas of its own pixel size,
 * or of the region's: the browser shows it as it is, with no decode of the photo file.
 */
export function PhotoCanvas({ picture, class: className, region }: PhotoCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const scale = region ? picture.width / region.photoWidth : 1;
  const sx = region ? region.x * scale : 0;
  const sy = region ? region.y * scale : 0;
  const sw = Math.max(1, Math.round(region ? region.w * scale : picture.width));
  const sh = Math.max(1, Math.round(region ? region.h * scale : picture.height));
  useLayoutEffect(() => {
    const ctx = canvas.current?.getContext("2d");
    if (!ctx) return;
    ctx.clearRect(0, 0, sw, sh);
    ctx.drawImage(picture as unknown as CanvasImageSource, sx, sy, sw, sh, 0, 0, sw, sh);
  }, [picture, sx, sy, sw, sh]);
  return <canvas ref={canvas} class={className} width={sw} height={sh} />;
}
