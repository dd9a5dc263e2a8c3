// The web app's page services under Node, on a device runtime's storage in place of the
// storage worker: the hand-over's checks and records, the e-mail draft, the repeating
// schedule on a driven clock, the system's answers and the two refusals.

import { resolveObjectURL } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { DevicePreferences } from '@ilmora/device/preferences';
import type { FiredNotification } from '@ilmora/common/deviceApi';
import { mimeMessage } from '@ilmora/common/mailDraft';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig, tempDir, type Rig } from '../../testing/harness';
import { createPageRig, type PageRig } from './pageRig';
import { networkTypeOf, PDF_FAILED, platformOf } from './pageServices';
import { SCHEDULE_KEY, WebSchedule } from './webSchedule';

/**
 * Passed as the page's facts, so the answers about the system and network come from here and not
 * from the Node process that runs the tests. It names no `connection`, which is why the last test
 * below expects "wifi".
 */
const ANDROID = { userAgent: 'Mozilla/5.0 (Linux; Android 14)', onLine: true };

let rig: Rig | undefined;
let page: PageRig | undefined;

// The page goes first because its storage is a connection to the rig's device. Both are cleared so
// that a test that boots neither, such as those of the schedule, does not end an earlier test's
// pair again.
afterEach(async () => {
  page?.end();
  await rig?.close();
  rig = page = undefined;
});

/**
 * `root` gives an area's folder on the disk, so a test can put files there, or look at them,
 * without going through the code under test.
 */
async function boot(): Promise<{ page: PageRig; root: (area: string) => string }> {
  rig = await makeRig('in-process');
  page = createPageRig(rig.device, { facts: () => ANDROID });
  const files = path.join(rig.dataDir, 'files');
  return { page, root: (area) => path.join(files, area) };
}

/**
 * Node keeps the blobs behind object URLs in its own process, so the URL can be followed without a
 * browser. One that leads to no blob fails here with its value in the message.
 */
async function blobText(url: string | null): Promise<string> {
  const blob = url ? resolveObjectURL(url) : undefined;
  if (!blob) throw new Error(`no blob behind ${String(url)}`);
  return blob.text();
}

describe('handing files over', () => {
  it('hands a file of an area as a blob of its bytes and keeps a record', async () => {
    const { page, root } = await boot();
    fs.mkdirSync(path.join(root('documents'), 'pdf'), { recursive: true });
    const pdf = path.join(root('documents'), 'pdf', 'INV-7.pdf');
    fs.writeFileSync(pdf, '%PDF-1.7 body');
    const csv = path.join(root('external'), 'ledger.csv');
    fs.writeFileSync(csv, 'a;b\n1;2\n');

    const handed = await page.page.share.share({ title: 'T', text: 'M', files: [pdf, csv] });
    // The `url` is left out of the comparison, as it differs on each run; the next checks follow
    // it to the bytes instead.
    expect(handed.map(({ name, type, path: p }) => ({ name, type, p }))).toEqual([
      { name: 'INV-7.pdf', type: 'application/pdf', p: pdf },
      { name: 'ledger.csv', type: 'text/csv; charset=utf-8', p: csv },
    ]);
    expect(handed.every((h) => h.url?.startsWith('blob:'))).toBe(true);
    expect(await blobText(handed[0]!.url)).toBe('%PDF-1.7 body');
    expect(resolveObjectURL(handed[0]!.url!)?.type).toBe('application/pdf');
    expect(await page.page.share.shared()).toMatchObject([
      { title: 'T', text: 'M', files: [pdf, csv] },
    ]);

    const shown = await page.page.viewer.open(pdf, '_system', 'location=no');
    expect(await blobText(shown.url)).toBe('%PDF-1.7 body');
    expect(await page.page.viewer.opened()).toMatchObject([
      { path: pdf, target: '_system', options: 'location=no' },
    ]);
  });

  it('refuses what is not a file of an area, and records nothing then', async () => {
    const { page, root } = await boot();
    const real = path.join(root('data'), 'kept.txt');
    fs.writeFileSync(real, 'x');
    fs.mkdirSync(path.join(root('data'), 'folder'));
    // `path.join` resolves the dots, so this is a plain path to `preferences.json` in the data
    // folder, one level above the areas. It has to be refused for where it lies, while the entry
    // with `/../` in the table keeps its dots and is refused although it would lead back to the
    // real `kept.txt`.
    const outside = path.join(path.dirname(root('data')), '..', 'preferences.json');
    const refused: [unknown, RegExp][] = [
      ['data/kept.txt', /full path/],
      [42, /full path/],
      [`${root('data')}/../data/kept.txt`, /not a file of this device/],
      [outside, /not a file of this device/],
      ['/etc/passwd', /not a file of this device/],
      [path.join(root('data'), 'missing.pdf'), /no such file/],
      [path.join(root('data'), 'folder'), /no such file/],
    ];
    // Each bad file is shared behind a good one. The empty record at the end thus shows that a
    // single bad file refuses the whole hand-over, including the good file before it.
    for (const [file, why] of refused) {
      await expect(
        page.page.share.share({ files: [real, file as string] }),
        String(file),
      ).rejects.toThrow(why);
      await expect(page.page.viewer.open(file as string, '_blank', '')).rejects.toThrow(why);
    }
    expect(await page.page.share.shared()).toEqual([]);
    expect(await page.page.viewer.opened()).toEqual([]);
  });

  it('writes an e-mail draft to the outbox and hands it over as a download', async () => {
    const { page, root } = await boot();
    // 7 is odd, so the pattern runs through all 256 byte values before it repeats. The length
    // leaves 2 over when divided by 3, so the base64 also has to end in padding.
    const bytes = new Uint8Array(200_003).map((_, i) => (i * 7) & 0xff);
    const pdf = path.join(root('documents'), 'INV 8 – Ştefan.pdf');
    fs.writeFileSync(pdf, bytes);

    const handed = await page.page.email.compose({
      to: [' ana@example.com ', ''],
      subject: 'Factura nr. 8 – Ţăranu',
      body: 'Bună ziua',
      attachments: [pdf],
    });
    const draft = path.join(root('data'), 'outbox', handed.name);
    expect(handed).toMatchObject({ type: 'message/rfc822', path: draft });
    const text = fs.readFileSync(draft, 'utf8');
    expect(await blobText(handed.url)).toBe(text);
    // A blank line ends every block of headers, so the first piece is the message's own headers
    // and the rest are the parts, each cut between its headers and its content.
    const [head, ...rest] = text.split('\r\n\r\n');
    expect(head).toContain('X-Unsent: 1');
    expect(head).toContain('To: ana@example.com');
    expect(head).toContain(
      `Subject: =?UTF-8?B?${Buffer.from('Factura nr. 8 – Ţăranu').toString('base64')}?=`,
    );
    // The piece with the file name ends with the attachment's headers, so its base64 is the piece
    // after it, up to the line break and two dashes that open the next boundary.
    const attachment = rest.findIndex((p) => p.includes('filename*=UTF-8'));
    const encoded = rest[attachment + 1]!.split('\r\n--')[0]!;
    expect(encoded.split('\r\n').every((line) => line.length <= 76)).toBe(true);
    expect(new Uint8Array(Buffer.from(encoded, 'base64'))).toEqual(bytes);
    expect(await page.page.email.drafts()).toMatchObject([
      { to: ['ana@example.com'], attachments: [pdf], draft },
    ]);

    // A line break in an address would end the `To` header and let the rest stand as a header of
    // its own, here a hidden `Bcc` recipient.
    await expect(page.page.email.compose({ to: ['a@b.c\r\nBcc: x@y.z'] })).rejects.toThrow(
      /line break/,
    );
    await expect(
      page.page.email.compose({ attachments: [path.join(root('data'), 'gone.pdf')] }),
    ).rejects.toThrow(/no such file/);
    // Still the one draft from above: neither refused message left a record.
    expect(await page.page.email.drafts()).toHaveLength(1);
  });

  it('keeps the newest twenty drafts in the outbox', async () => {
    const { page, root } = await boot();
    const names: string[] = [];
    for (let i = 0; i < 22; i++) names.push((await page.page.email.compose({ body: `${i}` })).name);
    // Of the drafts 0 to 21 the first two have gone, which leaves 20. Both sides are sorted
    // because a folder's listing need not follow the order of writing.
    expect(fs.readdirSync(path.join(root('data'), 'outbox')).sort()).toEqual(names.slice(2).sort());
  });
});

describe('the e-mail draft', () => {
  it('carries any attachment length whole, in lines of 76', () => {
    // 57 bytes make exactly one line of 76 characters (57 / 3 * 4), and 58,368 is 1,024 such
    // lines, so the lengths around it test one byte short of a full last line, a full one, and one
    // byte over. 0 and 1 cover the empty attachment and the longest padding.
    for (const length of [0, 1, 57, 58_367, 58_368, 58_369, 100_001]) {
      const data = new Uint8Array(length).map((_, i) => (i * 13 + 5) & 0xff);
      const text = mimeMessage({ to: [], cc: [], bcc: [], subject: 'S', body: '' }, [
        { name: 'a.bin', type: 'application/octet-stream', data },
      ]);
      // The split needs these two headers next to each other and in this order; any other layout
      // leaves nothing at index 1.
      const part = text.split('filename="a.bin"\r\nContent-Transfer-Encoding: base64\r\n\r\n')[1]!;
      const encoded = part.split('\r\n--')[0]!;
      expect(
        encoded.split('\r\n').every((l) => l.length <= 76),
        String(length),
      ).toBe(true);
      expect(new Uint8Array(Buffer.from(encoded, 'base64')), String(length)).toEqual(data);
    }
  });
});

describe('the repeating schedule on a driven clock', () => {
  // Months count from 0, so this is 30 March 2031, 00:59:30 UTC: half a minute before summer time
  // starts in the European Union. On a machine in such a time zone the first one-minute interval
  // runs across the change and must still be 60,000 ms long.
  const T0 = Date.UTC(2031, 2, 30, 0, 59, 30);
  let dir: { dir: string; remove: () => void };
  let prefs: DevicePreferences;
  let schedule: WebSchedule | undefined;

  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    dir = tempDir();
    prefs = new DevicePreferences(path.join(dir.dir, 'preferences.json'));
  });
  afterEach(() => {
    // `close` has to bear a second call: the last test of this group builds its schedule inside
    // the page rig, so this closes the previous test's schedule again.
    schedule?.close();
    vi.useRealTimers();
    dir.remove();
  });

  const request = (id: number, every = 'minute', title = 'Website') => ({
    id,
    title,
    text: 'Timer for "Design" is active',
    every,
  });

  it('fires on whole intervals after scheduling, tells listeners, and keeps what fired', async () => {
    schedule = new WebSchedule({ prefs });
    const heard: FiredNotification[] = [];
    schedule.onFired((n) => heard.push(n));
    await schedule.schedule(request(1));
    await schedule.schedule(request(2, 'hour'));
    expect((await schedule.list()).map((n) => [n.id, n.nextAt - T0])).toEqual([
      [1, 60_000],
      [2, 3_600_000],
    ]);
    // The async form lets promises settle between timers, so work that a firing starts can finish
    // before the next one. The end of the span counts, hence the third firing at 180,000; the
    // hourly entry is not due yet.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(heard.map((n) => [n.id, n.firedAt - T0])).toEqual([
      [1, 60_000],
      [1, 120_000],
      [1, 180_000],
    ]);
    expect(await schedule.delivered()).toEqual(heard);

    // Scheduling an id again replaces it and starts its intervals anew; cancel stops it.
    vi.setSystemTime(T0 + 200_000);
    await schedule.schedule(request(1, 'minute', 'Renamed'));
    // The clock stands at 200,000. The old intervals would fire next at 240,000, the new ones at
    // 200,000 + 60,000 = 260,000. The replaced entry also moves to the end of the list, behind 2.
    expect((await schedule.list()).map((n) => [n.id, n.title, n.nextAt - T0])).toEqual([
      [2, 'Website', 3_600_000],
      [1, 'Renamed', 260_000],
    ]);
    await schedule.cancel(1);
    // Cancelling an id that was never scheduled succeeds quietly.
    await schedule.cancel(99);
    // This takes the clock to 320,000, past the 260,000 at which the renamed entry would have
    // fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(heard).toHaveLength(3);
    expect((await schedule.list()).map((n) => n.id)).toEqual([2]);

    await expect(schedule.schedule(request(3, 'fortnight'))).rejects.toThrow(
      /unknown repeat interval/,
    );
    await schedule.cancelAll();
    expect(await schedule.list()).toEqual([]);
    // The store keeps an empty list under its key; the key itself is not removed.
    expect(JSON.parse((await prefs.get(SCHEDULE_KEY))!)).toEqual({ scheduled: [] });
  });

  it('survives a reload: the next firing falls on the old intervals, none is made up', async () => {
    schedule = new WebSchedule({ prefs });
    await schedule.schedule(request(4, 'minute'));
    schedule.close();

    // The page was closed for two and a half minutes.
    vi.setSystemTime(T0 + 150_000);
    schedule = new WebSchedule({ prefs });
    const heard: number[] = [];
    schedule.onFired((n) => heard.push(n.firedAt - T0));
    // The intervals still count from T0: 60,000 and 120,000 passed while the page was closed and
    // are dropped, so 180,000 is next. Counting from the reload would give 210,000.
    expect((await schedule.list()).map((n) => n.nextAt - T0)).toEqual([180_000]);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(heard).toEqual([180_000]);
  });

  it('keeps every entry of quick schedules, and starts empty from a damaged store', async () => {
    schedule = new WebSchedule({ prefs });
    // The three calls overlap on purpose. If each saved its own copy of the list, the last to
    // finish would wipe out the others; reading through a new schedule shows what really reached
    // the store.
    await Promise.all([1, 2, 3].map((id) => schedule!.schedule(request(id))));
    schedule.close();
    schedule = new WebSchedule({ prefs });
    expect((await schedule.list()).map((n) => n.id)).toEqual([1, 2, 3]);
    schedule.close();

    await prefs.set(SCHEDULE_KEY, '{"scheduled": [{"id": "x"}, ');
    schedule = new WebSchedule({ prefs });
    expect(await schedule.list()).toEqual([]);
  });

  it('fires through the page services as the device event', async () => {
    // `beforeEach` has already faked the timers, and under them the 40 ms interval set below would
    // not pass by itself.
    vi.useRealTimers();
    rig = await makeRig('in-process');
    page = createPageRig(rig.device, { facts: () => ANDROID, intervalMs: { minute: 40 } });
    const heard: FiredNotification[] = [];
    page.platform.notifications.addListener('fired', (n) => heard.push(n));
    // Listening starts before the scheduling, so the first firing cannot be missed.
    const fired = new Promise<FiredNotification>((resolve) =>
      page!.page.events.on('notification', resolve),
    );
    await page.platform.notifications.schedule({ notification: request(9) });
    expect(await fired).toMatchObject({ id: 9, title: 'Website' });
    expect(heard[0]).toMatchObject({ id: 9 });
    // `on` throws at once and returns no promise, so the call is wrapped in a function.
    expect(() => page!.page.events.on('nothing' as 'notification', () => undefined)).toThrow(
      /unknown event/,
    );
    await page.platform.notifications.cancelAll();
    expect(await page.page.notifications.list()).toEqual([]);
  });
});

describe("the system's answers and the refusals", () => {
  // Safari on an iPad can call itself a Macintosh, so the touch points decide: with 5 it is "ios",
  // with 0 it is a real Mac and gets "android".
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X)', 0, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, 'android'],
  ])('%s with %i touch points is %s', (userAgent, maxTouchPoints, name) => {
    expect(platformOf({ userAgent, maxTouchPoints })).toBe(name);
  });

  // Being offline wins over whatever the connection says. A known `type` is taken as it is; when
  // it is missing or "unknown" the answer is "wifi", unless `effectiveType` is as slow as "2g",
  // which gives "cellular".
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, undefined, 'wifi'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'unknown' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: '4g' }, 'cellular'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { effectiveType: '4g' }, 'wifi'],
    [true, { effectiveType: '2g' }, 'cellular'],
  ])('online %s with %j is %s', (onLine, connection, type) => {
    expect(networkTypeOf({ onLine, connection })).toBe(type);
  });

  it('answers the system, and refuses the transfer server (and a PDF it cannot make) in plain words', async () => {
    const { page } = await boot();
    expect(await page.platform.system.platform()).toEqual({ name: 'android' });
    expect(await page.platform.network.connectionType()).toEqual({ type: 'wifi' });
    expect(await page.platform.system.notices()).toEqual([]);
    expect(page.platform.features).toEqual({ transferServer: false, remindersWhileClosed: false });
    // Node has no page to lay the document out in: the PDF is refused and nothing is written.
    await expect(
      page.platform.pdf.fromHtml({ html: '<p>x</p>', area: 'documents', path: 'a.pdf' }),
    ).rejects.toThrow(PDF_FAILED);
    expect(await page.worker.files.exists('documents', 'a.pdf')).toBe(false);
    // `address` and `stop` resolve even though there is no transfer server, so a caller need not
    // guard these two calls.
    await expect(page.platform.httpServer!.address()).resolves.toEqual({ url: '' });
    await expect(page.platform.httpServer!.stop()).resolves.toBeUndefined();
  });
});
