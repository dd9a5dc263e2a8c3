/*
 * Drives the gate with fake timers and two callbacks that write "show ..." or "hide" into a shared
 * list, so each test reads off which calls got through and in what order. The list is emptied
 * before each test and between the halves of a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoadingGate } from './loadingGate';

describe('the loading overlay with a grace period', () => {
  let calls: string[];
  const gate = () =>
    createLoadingGate(
      async (text, passTaps) => void calls.push(`show ${text}${passTaps ? ' pass' : ''}`),
      async () => void calls.push('hide'),
    );

  beforeEach(() => {
    calls = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('never comes for a read that answers within it, and comes once for a slow one', async () => {
    const ui = gate();
    await ui.show({ text: 'Loading...', graceMs: 200 });
    vi.advanceTimersByTime(150);
    await ui.hide();
    vi.advanceTimersByTime(1000);
    // Hiding clears the waiting timer but still passes the dismissal on, so "hide" appears without
    // a "show".
    expect(calls).toEqual(['hide']);

    calls = [];
    await ui.show({ text: 'Loading...', graceMs: 200 });
    // A second request while one is held does not restart the wait or add a timer: one show comes,
    // at 200 ms.
    await ui.show({ text: 'Loading...', graceMs: 200 });
    vi.advanceTimersByTime(199);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    await ui.hide();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['show Loading...', 'hide']);
  });

  it('comes at once without one, or when asked without one while held', async () => {
    const ui = gate();
    await ui.show({ text: 'Saving...', passTaps: true });
    expect(calls).toEqual(['show Saving... pass']);
    await ui.hide();

    calls = [];
    await ui.show({ text: 'Loading...', graceMs: 200 });
    // Without a grace period this cancels the held "Loading...", which would otherwise replace the
    // text 200 ms later.
    await ui.show({ text: 'Creating...' });
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['show Creating...']);
  });

  it('changes the text of an overlay already up instead of holding it back', async () => {
    const ui = gate();
    await ui.show({ text: 'Importing...' });
    await ui.show({ text: 'Loading...', graceMs: 200 });
    expect(calls).toEqual(['show Importing...', 'show Loading...']);
  });
});
