/** Zoom steps of the viewer, as multiples of the screen-wide page. */
export const ZOOM_LEVELS: readonly number[] = [1, 1.5, 2, 3];

/** Canvas pixels per CSS pixel: sharp on dense screens, but never a canvas wider than a cheap phone copes with. */
export const MAX_CANVAS_WIDTH = 3072;

export function canvasPixelRatio(cssWidth: number, devicePixelRatio: number | undefined): number {
  const dense = Math.min(Math.max(devicePixelRatio || 1, 1), 2);
  return Math.max(0.5, Math.min(dense, MAX_CANVAS_WIDTH / Math.max(cssWidth, 1)));
}

/** The page (1-based) under vertical offset `y` of pages `heights` tall, separated by `gap`, after `top` padding. */
export function pageAtOffset(heights: readonly number[], gap: number, top: number, y: number): number {
  let edge = top;
  for (let i = 0; i < heights.length; i++) {
    edge += heights[i] + gap;
    if (y < edge) return i + 1;
  }
  return Math.max(1, heights.length);
}
