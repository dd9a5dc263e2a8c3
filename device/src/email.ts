// The phone's e-mail composer: the draft becomes an .eml file (MIME, attachments
// included) under the data area's "outbox", which the page offers as a download for the
// user's mail program to open; the device keeps a record of each draft for tests.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ComposedEmail, EmailApi, EmailDraft, HandedFile } from '@ilmora/common/deviceApi';
import { PRIVATE_FILE, makePrivateDirAsync } from './fsutil';
import type { DeviceFiles } from './files';
import { fileType, handOver, keep, locate, type FileLinks } from './share';

/** The folder of the data area that holds the drafts. */
export const OUTBOX = 'outbox';

/** Drafts kept in the outbox; older ones are removed as new ones come. */
export const DRAFTS_KEPT = 20;

// A header line break would let a recipient or a subject add headers of its own.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function texts(value: unknown, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string'))
    throw new Error(`${what} must be a list of texts`);
  const list = (value as string[]).map((v) => v.trim()).filter((v) => v !== '');
  if (list.some(hasControl)) throw new Error(`${what} hold a line break`);
  return list;
}

function text(value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`${what} must be a text`);
  return value;
}

/** A header value in RFC 2047 form when it is not plain ASCII. */
function headerText(value: string): string {
  const flat = value.replace(/[\r\n]+/g, ' ');
  if (/^[\x20-\x7e]*$/.test(flat)) return flat;
  return `=?UTF-8?B?${Buffer.from(flat, 'utf8').toString('base64')}?=`;
}

/** Base64 in lines of 76 characters, as MIME asks. */
function base64Lines(data: Buffer): string {
  return (data.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
}

/** A file name parameter: plain when it can be, else in RFC 2231 form. */
function fileNameParam(key: string, name: string): string {
  if (/^[\x20-\x7e]*$/.test(name) && !/["\\]/.test(name)) return `${key}="${name}"`;
  return `${key}*=UTF-8''${encodeURIComponent(name)}`;
}

/** The message in MIME form: a draft (X-Unsent) that mail programs open ready to send. */
export function mimeMessage(
  mail: Pick<ComposedEmail, 'to' | 'cc' | 'bcc' | 'subject' | 'body'>,
  attachments: readonly { name: string; type: string; data: Buffer }[],
  date: Date = new Date(),
): string {
  const boundary = `ilmora-${crypto.randomBytes(12).toString('hex')}`;
  const headers = [
    'MIME-Version: 1.0',
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    'X-Unsent: 1',
    ...(mail.to.length ? [`To: ${mail.to.join(', ')}`] : []),
    ...(mail.cc.length ? [`Cc: ${mail.cc.join(', ')}`] : []),
    ...(mail.bcc.length ? [`Bcc: ${mail.bcc.join(', ')}`] : []),
    `Subject: ${headerText(mail.subject)}`,
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
  ];
  const parts = [
    [
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: base64',
      '',
      base64Lines(Buffer.from(mail.body, 'utf8')),
    ].join('\r\n'),
    ...attachments.map((a) =>
      [
        `Content-Type: ${a.type.split(';')[0]}; ${fileNameParam('name', a.name)}`,
        `Content-Disposition: attachment; ${fileNameParam('filename', a.name)}`,
        'Content-Transfer-Encoding: base64',
        '',
        base64Lines(a.data),
      ].join('\r\n'),
    ),
  ];
  return [
    headers.join('\r\n'),
    '',
    ...parts.map((p) => `--${boundary}\r\n${p}`),
    `--${boundary}--`,
    '',
  ].join('\r\n');
}

export class DeviceEmail {
  private readonly composed: ComposedEmail[] = [];
  private next = 1;

  constructor(private readonly files: DeviceFiles) {}

  api(links: FileLinks | null): EmailApi {
    return {
      compose: (draft) => this.compose(draft, links),
      drafts: async () => [...this.composed],
    };
  }

  private async compose(draft: EmailDraft, links: FileLinks | null): Promise<HandedFile> {
    if (!draft || typeof draft !== 'object') throw new Error('an e-mail needs its draft');
    const mail = {
      to: texts(draft.to, 'the recipients'),
      cc: texts(draft.cc, 'the copy recipients'),
      bcc: texts(draft.bcc, 'the blind copy recipients'),
      subject: text(draft.subject, 'the subject'),
      body: text(draft.body, 'the message'),
    };
    const attachments: { name: string; type: string; data: Buffer; path: string }[] = [];
    for (const file of texts(draft.attachments, 'the attachments')) {
      const { area, relative } = await locate(this.files, file);
      const full = this.files.resolve(area, relative);
      const name = path.basename(relative);
      attachments.push({
        name,
        type: fileType(name),
        data: await fs.promises.readFile(full),
        path: full,
      });
    }
    const at = Date.now();
    const name = `ilmora-email-${at}-${this.next++}.eml`;
    const relative = path.join(OUTBOX, name);
    const target = this.files.resolve('data', relative);
    await makePrivateDirAsync(path.dirname(target));
    await fs.promises.writeFile(target, mimeMessage(mail, attachments, new Date(at)), {
      encoding: 'utf8',
      mode: PRIVATE_FILE,
    });
    await this.prune();
    keep(this.composed, {
      ...mail,
      attachments: attachments.map((a) => a.path),
      draft: target,
      at,
    });
    return handOver(this.files, links, target, 'attachment');
  }

  private async prune(): Promise<void> {
    const dir = this.files.resolve('data', OUTBOX);
    const drafts = (await fs.promises.readdir(dir)).filter((n) => n.endsWith('.eml'));
    if (drafts.length <= DRAFTS_KEPT) return;
    const dated = await Promise.all(
      drafts.map(async (n) => ({ n, t: (await fs.promises.stat(path.join(dir, n))).mtimeMs })),
    );
    dated.sort((a, b) => a.t - b.t || a.n.localeCompare(b.n));
    for (const { n } of dated.slice(0, dated.length - DRAFTS_KEPT))
      await fs.promises.rm(path.join(dir, n), { force: true });
  }
}
