// The password digest that the app stores and the sync server and backup titles rely on:
// Keccak-512 as it was before FIPS 202 changed the padding, written as lower-case hex.

import { keccak_512 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const DIGEST = /^[0-9a-f]{128}$/;

/** Keccak-512 (padding 0x01, not SHA3-512's 0x06) of the text's UTF-8 bytes. */
export function passwordDigest(text: string): string {
  return bytesToHex(keccak_512(new TextEncoder().encode(text)));
}

/** Whether a text already has the digest's form: exactly 128 lower-case hex digits. */
export function isDigest(text: string): boolean {
  return DIGEST.test(text);
}
