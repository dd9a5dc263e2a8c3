// The backup file: one line of three pieces joined by "--**--": the title enciphered with
// the build's title passphrase, the snapshot's JSON enciphered with the user's password,
// and the Keccak-512 digest of that password, which refuses a wrong one before anything
// is deciphered. The pieces are OpenSSL's salted Base64 form, so the openssl command line
// opens them too, and files that users already hold keep opening.

import {
  DecipherError,
  opensslDecrypt,
  opensslEncrypt,
  type Progress,
} from '@ilmora/common/backupCrypto';
import { passwordDigest } from '@ilmora/common/digest';
import type { Snapshot } from '../core/backupFactory';

export const SEPARATOR = '--**--';

export const BACKUP_ALERTS = {
  invalid: { title: 'Invalid file', message: 'This is not a valid Ilmora backup file' },
  password: {
    title: 'Incorrect password',
    message: 'The password for this backup file is not correct! Please try again.',
  },
  format: { title: 'Incorrect data format', message: 'We cannot process your backup file.' },
} as const;

/** Why a file does not open: which of the three alerts it gets. */
export type BackupProblem = keyof typeof BACKUP_ALERTS;

export type TitleResult = { readonly title: string } | { readonly problem: BackupProblem };
export type BodyResult = { readonly body: string } | { readonly problem: BackupProblem };

/** Joins the three pieces of a new backup file; every call draws fresh salts. */
export async function sealBackup(
  name: string,
  password: string,
  body: string,
  titlePassphrase: string,
  progress?: Progress,
): Promise<string> {
  const title = await opensslEncrypt(name, titlePassphrase);
  const sealed = await opensslEncrypt(body, password, { progress });
  return `${title}${SEPARATOR}${sealed}${SEPARATOR}${passwordDigest(password)}`;
}

function pieces(text: string): [string, string, string] | null {
  const parts = text.split(SEPARATOR);
  return parts.length === 3 ? (parts as [string, string, string]) : null;
}

async function decipher(
  piece: string,
  passphrase: string,
  progress?: Progress,
): Promise<string | null> {
  try {
    return await opensslDecrypt(piece, passphrase, { progress });
  } catch (e) {
    if (e instanceof DecipherError) return null;
    throw e;
  }
}

export async function readBackupTitle(text: string, titlePassphrase: string): Promise<TitleResult> {
  const parts = pieces(text);
  if (!parts) return { problem: 'invalid' };
  const title = await decipher(parts[0], titlePassphrase);
  return title === null ? { problem: 'format' } : { title };
}

/** The snapshot's JSON text, once the password's digest matches and the body deciphers. */
export async function openBackupBody(
  text: string,
  password: string,
  progress?: Progress,
): Promise<BodyResult> {
  const parts = pieces(text);
  if (!parts) return { problem: 'invalid' };
  // Compared as text: a digest in upper-case hexadecimal does not match.
  if (passwordDigest(password) !== parts[2]) return { problem: 'password' };
  const body = await decipher(parts[1], password, progress);
  return body === null ? { problem: 'format' } : { body };
}

function isRow(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The snapshot in a body's JSON, or null when the text is not JSON of that shape: a list
 * of tables, each a name and a list of row objects. Names and columns are left to the
 * restore, which refuses what the database cannot take.
 */
export function parseSnapshot(body: string): Snapshot | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  for (const entry of parsed) {
    if (!isRow(entry)) return null;
    const { table, data } = entry as Record<string, unknown>;
    if (typeof table !== 'string' || !Array.isArray(data) || !data.every(isRow)) return null;
  }
  return parsed as Snapshot;
}
