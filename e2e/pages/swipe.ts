// A finger's swipe to the left over a list row, in touch events as a phone's screen sends
// them, which reveals the row's buttons.

import type { Locator, Page } from 'playwright-core';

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
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on show');
  const y = Math.round(box.y + box.height / 2);
  const from = Math.round(box.x + box.width - 20);
  const to = Math.round(box.x + 40);
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', from);
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', Math.round(from + ((to - from) * i) / steps));
    }
    await touch('touchEnd', to);
  } finally {
    await cdp.detach();
  }
}
