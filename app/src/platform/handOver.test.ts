// Handing files to the user: the share sheet, the viewer and the e-mail composer check that
// a file lies inside the device's areas, and the device's loopback server serves it only
// under an unaltered, unexpired signed address; the Platform passes each to its presenter.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceApi } from '@ilmora/common/deviceApi';
import { Device, startDeviceServer, type DeviceServer } from '@ilmora/device';
import { FileLinks } from '@ilmora/device/share';
import { createInProcessPlatform } from './inprocess';
import { connectNodeBridge } from './nodeBridge';

/**
 * Checks how a device hands files to the user, from the signed address up to the presenter. One
 * device, its loopback server and a bridge client are set up once over a temporary directory and
 * shared by all tests. Most tests pass a path to the viewer, share or e-mail calls, then fetch the
 * returned address to see what the server really sends. The device's records of past calls grow
 * from test to test, so checks look at the last entry. The PDF must stay in place throughout, and
 * the file made outside the areas is used again by a later test.
 */
let dir: string;
let device: Device;
let server: DeviceServer;
let api: DeviceApi;
let closeBridge: () => void;
let pdfPath: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilmora-share-'));
  device = new Device({ dataDir: dir });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real one is read
  // from the server afterwards.
  server = await startDeviceServer({ device, port: 0 });
  const bridge = await connectNodeBridge(server.bridgeUrl);
  api = bridge.device;
  closeBridge = () => bridge.close();
  pdfPath = path.join(await device.files.root('documents'), 'ilmora-document.pdf');
  fs.writeFileSync(pdfPath, '%PDF-1.4 ilmora');
  await device.files.writeText('external', 'ilmora-income-export.csv', 'a,b\n');
});

// Closes in the reverse order of opening, and removes the directory last because the device keeps
// its data there.
afterAll(async () => {
  closeBridge();
  await server.close();
  await device.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The device returns addresses without a host, while fetch needs a full one, so they are resolved
 * against the server.
 */
const get = (url: string, init: RequestInit = {}) => fetch(new URL(url, server.url), init);

describe('signed file addresses', () => {
  it('hold only for the file, the way of showing and the time they were made for', () => {
    // The clock is a variable that the links read through a function, so expiry can be tested
    // without waiting.
    let now = 1_000_000;
    const links = new FileLinks('secret', 60_000, () => now);
    // The space and the non-ASCII letter make sure that the path survives URL encoding on the way
    // out and decoding in check.
    const url = new URL(
      links.mint({ area: 'documents', relative: 'a b/ș.pdf', disposition: 'inline' }),
      'http://127.0.0.1',
    );
    expect(links.check(url)).toEqual({
      area: 'documents',
      relative: path.join('a b', 'ș.pdf'),
      disposition: 'inline',
    });
    // Edits a copy, so each case changes exactly one thing and the original address stays valid
    // for the checks after it.
    const altered = (edit: (u: URL) => void) => {
      const u = new URL(url);
      edit(u);
      return links.check(u);
    };
    expect(altered((u) => (u.pathname = u.pathname.replace('documents', 'data')))).toBeNull();
    expect(altered((u) => (u.pathname = u.pathname.replace('.pdf', '.csv')))).toBeNull();
    expect(altered((u) => u.searchParams.set('d', 'attachment'))).toBeNull();
    // Pushing the expiry into the future must fail as well, which means the time is covered by the
    // signature and not merely compared with the clock.
    expect(altered((u) => u.searchParams.set('exp', String(now + 10 ** 9)))).toBeNull();
    expect(new FileLinks('other secret', 60_000, () => now).check(url)).toBeNull();
    // Made at 1,000,000 with a life of 60,000, the address ends at 1,060,000; the clock now stands
    // one past that.
    now += 60_001;
    expect(links.check(url)).toBeNull();
  });
});

describe('handing over files', () => {
  it('previews a PDF inline and shares it as a download, from the loopback server', async () => {
    const viewed = await api.viewer.open(pdfPath, '_blank', 'location=no');
    expect(viewed).toMatchObject({ name: 'ilmora-document.pdf', type: 'application/pdf' });
    const res = await get(viewed.url!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toMatch(
      /^inline; filename="ilmora-document.pdf"/,
    );
    expect(await res.text()).toBe('%PDF-1.4 ilmora');

    const [shared] = await api.share.share({
      title: 'PDF document',
      text: 'Ilmora',
      files: [pdfPath],
    });
    expect((await get(shared!.url!)).headers.get('content-disposition')).toMatch(/^attachment/);
    // Asks the device directly instead of through the bridge, which shows that the share call
    // reached this same device.
    expect((await device.handOver.api(null).share.shared()).at(-1)).toMatchObject({
      title: 'PDF document',
      text: 'Ilmora',
      files: [pdfPath],
    });
    expect((await api.viewer.opened()).at(-1)).toMatchObject({
      path: pdfPath,
      target: '_blank',
      options: 'location=no',
    });
  });

  it('never shows anything but a PDF inline', async () => {
    const csv = path.join(await device.files.root('external'), 'ilmora-income-export.csv');
    const viewed = await api.viewer.open(csv, '_system', 'location=no');
    expect(viewed.type).toBe('text/csv; charset=utf-8');
    const res = await get(viewed.url!);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  // The cases are a plain outside path, a symbolic link, a path that climbs out, a relative name,
  // a missing file and a directory. The link has an allowed path of its own, so it can be refused
  // only by looking at where it leads.
  it('refuses files outside its areas, also through a link placed inside one', async () => {
    const outside = path.join(dir, 'outside.pdf');
    fs.writeFileSync(outside, 'secret');
    const docs = await device.files.root('documents');
    fs.symlinkSync(outside, path.join(docs, 'link.pdf'));
    for (const file of [
      outside,
      path.join(docs, 'link.pdf'),
      path.join(docs, '..', '..', 'outside.pdf'),
      'ilmora-document.pdf',
      path.join(docs, 'missing.pdf'),
      docs,
    ]) {
      // The second argument to expect names the path in the failure message, since all six share
      // these three lines.
      await expect(api.viewer.open(file, '_blank', ''), file).rejects.toThrow();
      await expect(api.share.share({ files: [file] }), file).rejects.toThrow();
      await expect(api.email.compose({ attachments: [file] }), file).rejects.toThrow();
    }
  });

  it('serves a handed file only under its signed address, and only to its own Host', async () => {
    const { url } = await api.viewer.open(pdfPath, '_blank', '');
    // Only the signature changes; the path, disposition and expiry stay as they were issued.
    const forged = url!.replace(/sig=[^&]+/, 'sig=AAAA');
    expect((await get(forged)).status).toBe(404);
    expect((await get('/device-files/documents/ilmora-document.pdf')).status).toBe(404);
    expect((await get(url!, { method: 'POST' })).status).toBe(405);
    // A link planted after the address was made still cannot lead out of the area.
    fs.renameSync(pdfPath, `${pdfPath}.kept`);
    // The address is still correctly signed and unexpired, so the 404 has to come from checking
    // the file again at the time of serving.
    fs.symlinkSync(path.join(dir, 'outside.pdf'), pdfPath);
    try {
      expect((await get(url!)).status).toBe(404);
    } finally {
      // Removes the link, not its target, and puts the real PDF back even when the check fails,
      // because later tests attach it.
      fs.rmSync(pdfPath);
      fs.renameSync(`${pdfPath}.kept`, pdfPath);
    }
    // http.get connects to the loopback address while sending a Host header of the test's choice.
    // The signature is valid here, so the 403 depends on the Host alone.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: server.port, path: url!, headers: { host: 'evil.example' } },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on('error', reject);
    });
    expect(status).toBe(403);
  });
});

describe('the e-mail composer', () => {
  it('writes a draft that carries the PDF and refuses header injection', async () => {
    const draft = await api.email.compose({
      to: [],
      cc: [],
      bcc: [],
      subject: '',
      body: '',
      attachments: [pdfPath],
    });
    expect(draft).toMatchObject({ type: 'message/rfc822' });
    expect(draft.name).toMatch(/\.eml$/);
    const res = await get(draft.url!);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    const eml = await res.text();
    // The first blank line ends the message headers. The parts below have blank lines of their
    // own, so the remaining pieces are joined again before searching.
    const [head, ...rest] = eml.split('\r\n\r\n');
    expect(head).toContain('X-Unsent: 1');
    // Empty recipient lists must leave the header lines out altogether, not write them with no
    // value.
    expect(head).not.toMatch(/^(To|Cc|Bcc):/m);
    const part = rest.join('\r\n\r\n');
    expect(part).toContain('Content-Disposition: attachment; filename="ilmora-document.pdf"');
    // Cuts out the encoded file: past the attachment's filename, past the blank line that ends the
    // part's headers, and up to the next boundary. The line breaks that wrap the base64 text are
    // removed before decoding.
    const b64 = part
      .split('filename="ilmora-document.pdf"')[1]!
      .split('\r\n\r\n')[1]!
      .split('\r\n--')[0]!;
    expect(Buffer.from(b64.replace(/\r\n/g, ''), 'base64').toString()).toBe('%PDF-1.4 ilmora');
    const composed = (await api.email.drafts()).at(-1)!;
    expect(composed).toMatchObject({ to: [], cc: [], bcc: [], attachments: [pdfPath] });

    const named = await api.email.compose({ to: ['ana@example.com'], subject: 'Factură ș' });
    const text = await (await get(named.url!)).text();
    expect(text).toContain('To: ana@example.com');
    // Mail headers are ASCII, so a subject with other letters travels as a base64 encoded word
    // marked UTF-8.
    expect(text).toContain(`Subject: =?UTF-8?B?${Buffer.from('Factură ș').toString('base64')}?=`);

    // A line break inside an address would end the To header and start a Bcc header of its own, so
    // the call must reject.
    await expect(
      api.email.compose({ to: ['ana@example.com\r\nBcc: eve@example.com'] }),
    ).rejects.toThrow();
  });
});

describe('the Platform', () => {
  it('hands shares, drafts and previews to its presenter', async () => {
    const seen: string[] = [];
    // Uses the existing device, so the files already in its areas can be handed over and its
    // records stay readable below.
    const { platform, end } = createInProcessPlatform({
      dataDir: dir,
      device,
      presenter: {
        // The void operator drops the number that push returns, so the presenter resolves to
        // nothing.
        share: async (files, { title, text }) =>
          void seen.push(`share ${files[0]!.name} ${files[0]!.url} ${title}/${text}`),
        download: async (file) => void seen.push(`download ${file.type}`),
        view: async (file, target) => void seen.push(`view ${file.name} ${target}`),
      },
    });
    await platform.share.share({ title: 'PDF document', text: 'Ilmora', files: [pdfPath] });
    // A draft reaches the presenter as a file to download, which is why the second entry seen is a
    // download of a message.
    await platform.email.compose({ to: [], subject: '', body: '', attachments: [pdfPath] });
    await platform.viewer.open({ path: pdfPath, target: '_blank', options: 'location=no' });
    // In process there is no server to fetch from, so the files carry no address.
    expect(seen).toEqual([
      'share ilmora-document.pdf null PDF document/Ilmora',
      'download message/rfc822',
      'view ilmora-document.pdf _blank',
    ]);
    // Presenting a file does not replace the device's own record of the preview.
    expect((await device.handOver.api(null).viewer.opened()).at(-1)?.path).toBe(pdfPath);
    end();
  });
});
