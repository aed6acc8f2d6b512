import { backend } from './backend';

/**
 * A canvas made ready to draw on in layout px: its backing store holds
 * width × height × the device pixel ratio pixels, so lines stay sharp on a
 * phone screen, and the context is scaled to match.
 */
export interface DrawingSurface {
  readonly ctx: CanvasRenderingContext2D;
  /** Size in px as laid out (what drawing coordinates refer to). */
  readonly width: number;
  readonly height: number;
  /** Backing-store pixels per px. */
  readonly pixelRatio: number;
  /** Clears the whole surface. */
  clear(): void;
}

/** The device pixel ratio (1 where the system gives none). */
export function pixelRatio(): number {
  const r = backend().device.pixelRatio();
  return Number.isFinite(r) && r > 0 ? r : 1;
}

/**
 * Sizes the canvas for `width` × `height` px at the device pixel ratio and
 * gives its 2D context, drawing in px. Null when the canvas has no 2D
 * context (the page then shows what it can without the drawing).
 */
export function drawingSurface(canvas: HTMLCanvasElement, width: number, height: number): DrawingSurface | null {
  const ratio = pixelRatio();
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const ctx = backend().device.canvas2d(canvas);
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return {
    ctx,
    width,
    height,
    pixelRatio: ratio,
    clear: () => ctx.clearRect(0, 0, width, height),
  };
}
