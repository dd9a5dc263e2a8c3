// The document view's zoom: fitted at the start, pinched within bounds, toggled by a double tap.

import { describe, expect, it } from 'vitest';
import { clampZoom, fitZoom, scrollKeeping, toggledZoom } from './pageZoom';

describe('the page zoom', () => {
  it('fits the page to the screen, never above its printed size', () => {
    expect(fitZoom(374, 720)).toBeCloseTo(0.5194, 4);
    expect(fitZoom(1000, 720)).toBe(1);
    expect(fitZoom(0, 720)).toBe(1);
  });

  it.each([
    [0.2, 0.5, 0.5],
    [2, 0.5, 2],
    [5, 0.5, 3],
    [Number.NaN, 0.5, 0.5],
  ])('keeps a pinch to %d within the fitted %d and three times: %d', (zoom, fit, kept) => {
    expect(clampZoom(zoom, fit)).toBe(kept);
  });

  it('switches by a double tap between the screen width and the printed size', () => {
    expect(toggledZoom(0.52, 0.52)).toBe(1);
    expect(toggledZoom(1, 0.52)).toBe(0.52);
    expect(toggledZoom(2.4, 0.52)).toBe(0.52);
    // A page that fits at its printed size has nothing to switch to.
    expect(toggledZoom(1, 1)).toBe(1);
  });

  it('keeps the point under the fingers in place', () => {
    // The point 100 px into the box at zoom 0.5 is page pixel 200; at zoom 1 it lies at 200.
    expect(scrollKeeping(0, 100, 0.5, 1)).toBe(100);
    expect(scrollKeeping(100, 100, 1, 0.5)).toBe(0);
  });
});
