// The e-mail draft a phone's composer hands to the user's mail program: an .eml file in
// MIME form, attachments included. The device runtime and the browser-only app both write
// it, so it uses nothing of Node's: text and bytes in, text out.

import type { ComposedEmail, EmailDraft } from './deviceApi';

/** Where the drafts live: a folder of the data area. */
export const OUTBOX = 'outbox';

/** Drafts kept in the outbox; older ones are removed as new ones come. */
export const DRAFTS_KEPT = 20;

const TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.csv': 'text/csv; charset=utf-8',
  '.eml': 'message/rfc822',
  '.txt': 'text/plain; charset=utf-8',
};

/** The media type a handed-over file goes with; unknown kinds are opaque bytes. */
export function fileType(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot).toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}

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

export type MailFields = Pick<ComposedEmail, 'to' | 'cc' | 'bcc' | 'subject' | 'body'>;

/** Checks a draft that may have come over the bridge: its fields and its attachments' paths. */
export function checkDraft(draft: EmailDraft): {
  mail: MailFields;
  attachments: string[];
} {
  if (!draft || typeof draft !== 'object') throw new Error('an e-mail needs its draft');
  return {
    mail: {
      to: texts(draft.to, 'the recipients'),
      cc: texts(draft.cc, 'the copy recipients'),
      bcc: texts(draft.bcc, 'the blind copy recipients'),
      subject: text(draft.subject, 'the subject'),
      body: text(draft.body, 'the message'),
    },
    attachments: texts(draft.attachments, 'the attachments'),
  };
}

/** The draft's file name: unique per composer, sorted by time. */
export function draftName(at: number, serial: number): string {
  return `ilmora-email-${at}-${serial}.eml`;
}

const utf8 = new TextEncoder();

function base64(bytes: Uint8Array): string {
  let out = '';
  // In slices of whole 3-byte groups: one String.fromCharCode over megabytes overflows the
  // call stack, and a slice that cut a group would put padding mid-text.
  const step = 3 * 8192;
  for (let i = 0; i < bytes.length; i += step) {
    out += btoa(String.fromCharCode(...bytes.subarray(i, i + step)));
  }
  return out;
}

/** Base64 in lines of 76 characters, as MIME asks. */
function base64Lines(data: Uint8Array): string {
  // Whole groups of 57 bytes make whole lines of 76 characters, so slices join cleanly.
  const lines: string[] = [];
  const chunk = 57 * 1024;
  for (let i = 0; i < data.length; i += chunk) {
    const encoded = base64(data.subarray(i, i + chunk));
    for (let j = 0; j < encoded.length; j += 76) lines.push(encoded.slice(j, j + 76));
  }
  return lines.join('\r\n');
}

/** A header value in RFC 2047 form when it is not plain ASCII. */
function headerText(value: string): string {
  const flat = value.replace(/[\r\n]+/g, ' ');
  if (/^[\x20-\x7e]*$/.test(flat)) return flat;
  return `=?UTF-8?B?${base64(utf8.encode(flat))}?=`;
}

/** A file name parameter: plain when it can be, else in RFC 2231 form. */
function fileNameParam(key: string, name: string): string {
  if (/^[\x20-\x7e]*$/.test(name) && !/["\\]/.test(name)) return `${key}="${name}"`;
  return `${key}*=UTF-8''${encodeURIComponent(name)}`;
}

function boundaryText(): string {
  const random = new Uint8Array(12);
  globalThis.crypto.getRandomValues(random);
  return `ilmora-${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The message in MIME form: a draft (X-Unsent) that mail programs open ready to send. */
export function mimeMessage(
  mail: MailFields,
  attachments: readonly { name: string; type: string; data: Uint8Array }[],
  date: Date = new Date(),
): string {
  const boundary = boundaryText();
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
      base64Lines(utf8.encode(mail.body)),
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
