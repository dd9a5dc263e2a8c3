// The frame's page and the pictures' boxes, the parts of the layout that need no browser.

import { describe, expect, it } from 'vitest';
import { CONTENT_PX, fittedRect, framedHtml, MARGIN_PX, type FontFiles } from './layout';

const fonts: FontFiles = {
  regularUrl: 'http://127.0.0.1:8080/assets/DejaVuSans.ttf',
  boldUrl: 'http://127.0.0.1:8080/assets/DejaVuSans-Bold.ttf',
  covers: () => true,
  ascent: () => 0.928,
  advance: () => 0.5,
};

describe('framedHtml', () => {
  it.each([
    [
      '<!DOCTYPE html><html><head><title>x</title></head><body>b</body></html>',
      /^<!DOCTYPE html><html><head><meta /,
    ],
    ['<!doctype html><body>b</body>', /^<!doctype html><meta /],
    ['<p>b</p>', /^<meta /],
    ['<html><head lang="ro"><style>p{}</style></head></html>', /^<html><head lang="ro"><meta /],
  ])('puts the policy first in the head of %s', (html, start) => {
    const out = framedHtml(html, fonts);
    expect(out).toMatch(start);
    // The page's own text is all still there, after the frame's head.
    expect(out.replace(/<meta [^>]*><style>[^<]*<\/style>/, '')).toBe(html);
  });

  it('lets in only inline styles, data: pictures and the fonts of the app origin', () => {
    const out = framedHtml('<p>b</p>', fonts);
    expect(out).toContain(
      `content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src http://127.0.0.1:8080"`,
    );
    expect(out).toContain("src:url('http://127.0.0.1:8080/assets/DejaVuSans-Bold.ttf')");
  });

  it('lays out at the printed width of the device, margins in whole px', () => {
    expect(MARGIN_PX).toBe(45);
    expect(CONTENT_PX.width).toBe(705);
    expect(CONTENT_PX.height).toBeCloseTo(1033.84, 2);
  });
});

describe('fittedRect', () => {
  const box = { x: 10, y: 20, w: 200, h: 90 };
  const logo = { width: 160, height: 60 };
  it.each([
    ['contain', { x: 10, y: 27.5, w: 200, h: 75 }],
    ['cover', { x: -10, y: 20, w: 240, h: 90 }],
    ['fill', box],
    ['none', { x: 30, y: 35, w: 160, h: 60 }],
    ['scale-down', { x: 30, y: 35, w: 160, h: 60 }],
  ])('object-fit %s', (fit, expected) => {
    const r = fittedRect(box, logo, fit);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(r[k]).toBeCloseTo(expected[k], 6);
  });

  it('keeps the box for a picture with no size', () => {
    expect(fittedRect(box, { width: 0, height: 0 }, 'contain')).toEqual(box);
  });
});
