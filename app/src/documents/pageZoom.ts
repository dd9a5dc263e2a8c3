// The zoom of the document view's page: it opens scaled to the screen's width, a pinch
// scales it between that and three times its printed size, and a double tap switches
// between the width of the screen and the printed size (100 %).

/** The largest zoom: three times the printed size. */
export const MAX_ZOOM = 3;

/** The zoom that fits a page of `pageWidth` into `boxWidth`; never above the printed size. */
export function fitZoom(boxWidth: number, pageWidth: number): number {
  return boxWidth > 0 && pageWidth > 0 ? Math.min(1, boxWidth / pageWidth) : 1;
}

/** A zoom kept between the fitted width and the largest zoom. */
export function clampZoom(zoom: number, fit: number): number {
  if (!Number.isFinite(zoom)) return fit;
  return Math.min(Math.max(zoom, fit), Math.max(MAX_ZOOM, fit));
}

/** A double tap: back to the screen's width, or from there to the printed size. */
export function toggledZoom(zoom: number, fit: number): number {
  const atFit = Math.abs(zoom - fit) < 0.01;
  return atFit && fit < 1 ? 1 : fit;
}

/**
 * The scroll position that keeps the page's point under `at` (a point of the visible box,
 * in screen pixels) where it is when the zoom goes from `from` to `to`.
 */
export function scrollKeeping(scroll: number, at: number, from: number, to: number): number {
  return Math.max(0, ((scroll + at) / from) * to - at);
}
