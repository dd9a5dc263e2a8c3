// A finger's moves over the screen in touch events as a phone's screen sends them: a swipe
// to the left over a list row, which reveals the row's buttons, and a pull down of a list,
// which refreshes it.

import type { Locator, Page } from 'playwright-core';

interface Point {
  readonly x: number;
  readonly y: number;
}

async function drag(page: Page, from: Point, to: Point, steps: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', at: Point) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [at],
      });
    await touch('touchStart', from);
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', {
        x: Math.round(from.x + ((to.x - from.x) * i) / steps),
        y: Math.round(from.y + ((to.y - from.y) * i) / steps),
      });
    }
    await touch('touchEnd', to);
  } finally {
    await cdp.detach();
  }
}

async function boxOf(target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not on show');
  return box;
}

export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // A row still closing from its last swipe takes no new one, on a phone neither.
  await row.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const check = () =>
          el.classList.contains('item-sliding-active-slide') ? setTimeout(check, 50) : resolve();
        check();
      }),
  );
  const box = await boxOf(row);
  const y = Math.round(box.y + box.height / 2);
  await drag(
    page,
    { x: Math.round(box.x + box.width - 20), y },
    { x: Math.round(box.x + 40), y },
    12,
  );
}

/** Pulls the top of a scrolled area down by a third of the screen, slowly, and lets go. */
export async function pullDown(page: Page, area: Locator): Promise<void> {
  const box = await boxOf(area);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 20);
  const height = page.viewportSize()?.height ?? 844;
  await drag(page, { x, y }, { x, y: y + Math.round(height / 3) }, 20);
}
