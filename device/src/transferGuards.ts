// The transfer server's guards, checked before a request reaches the backup folder: the
// Host a request names, the page a write comes from, and the wait that slows down the
// guessing of access codes.

import crypto from 'node:crypto';
import type http from 'node:http';
import net from 'node:net';
import os from 'node:os';

/** Distinct wrong codes a client may try before it has to wait. */
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 60_000;
/** Clients whose wrong codes are kept; while all of them wait, newcomers wait too. */
export const CLIENTS_KEPT = 1000;
/** Clients known to hold the code, who are never held for the newcomers' sake. */
const TRUSTED_KEPT = 1000;
const CODES_KEPT_PER_CLIENT = 100;

const LOCAL_NETWORKS = (() => {
  const list = new net.BlockList();
  for (const [prefix, bits] of [
    ['127.0.0.0', 8],
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['169.254.0.0', 16],
  ] as const)
    list.addSubnet(prefix, bits, 'ipv4');
  list.addAddress('::1', 'ipv6');
  list.addSubnet('fe80::', 10, 'ipv6');
  list.addSubnet('fc00::', 7, 'ipv6');
  return list;
})();

function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) =>
    (list ?? []).map((i) => i.address),
  );
}

/**
 * Whether a Host header names this server: its own address or one of the local network,
 * with its port. A name (as a rebound DNS name would be) is refused, "localhost" aside.
 */
export function hostAllowed(header: string | undefined, port: number): boolean {
  if (!header) return false;
  let name: string;
  let portText: string;
  if (header.startsWith('[')) {
    const close = header.indexOf(']');
    if (close < 0) return false;
    name = header.slice(1, close);
    const rest = header.slice(close + 1);
    if (rest && !rest.startsWith(':')) return false;
    portText = rest.slice(1);
  } else {
    const colon = header.lastIndexOf(':');
    name = colon < 0 ? header : header.slice(0, colon);
    portText = colon < 0 ? '' : header.slice(colon + 1);
  }
  if ((portText === '' ? 80 : Number(portText)) !== port || !/^\d*$/.test(portText)) return false;
  if (name.toLowerCase() === 'localhost') return true;
  const family = net.isIP(name);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  return LOCAL_NETWORKS.check(name, type) || ownAddresses().includes(name);
}

/**
 * Whether a request comes from the server's own page: its Origin, or when the browser
 * sends none its Referer, names the very address the request went to. Another page on the
 * same host (another port) gets the access cookie sent along, so the cookie alone proves
 * nothing; a request that names no page at all is refused too, since every browser names
 * the origin of a POST.
 */
export function fromOwnPage(headers: http.IncomingHttpHeaders): boolean {
  const source = headers.origin ?? headers.referer;
  if (typeof source !== 'string' || !headers.host) return false;
  try {
    const from = new URL(source);
    return from.protocol === 'http:' && from.host === new URL(`http://${headers.host}`).host;
  } catch {
    return false; // "null", or no address at all
  }
}

interface Client {
  /** Digests of the wrong codes tried, so a long guess costs no more memory than a short. */
  readonly tried: Set<string>;
  count: number;
  until: number;
}

const digestOf = (code: string) =>
  crypto.createHash('sha256').update(code).digest('base64url').slice(0, 16);

/**
 * Slows down guessing: after a few distinct wrong codes a client waits, twice as long
 * after each further one, before the server looks at its requests again. Sending the
 * same wrong code again (a page reloaded after a restart) costs nothing. A client that is
 * waiting is never forgotten to make room for another, or fresh addresses would buy fresh
 * guesses: while every client kept is waiting, a newcomer waits as well, unless it has
 * shown the right code before.
 */
export class WrongCodes {
  /** In the order of their last wrong code, the oldest first. */
  private readonly clients = new Map<string, Client>();
  private readonly trusted = new Set<string>();

  constructor(private readonly now: () => number) {}

  /** How long this client must still wait before its code is looked at, in milliseconds. */
  waitOf(client: string): number {
    const entry = this.clients.get(client);
    if (entry) return Math.max(0, entry.until - this.now());
    if (this.clients.size < CLIENTS_KEPT || this.trusted.has(client)) return 0;
    return this.roomIn();
  }

  wrong(client: string, code: string): void {
    let entry = this.clients.get(client);
    if (entry) this.clients.delete(client);
    else {
      if (this.clients.size >= CLIENTS_KEPT && !this.makeRoom()) return;
      entry = { tried: new Set(), count: 0, until: 0 };
    }
    this.clients.set(client, entry);
    const digest = digestOf(code);
    if (entry.tried.has(digest)) return;
    if (entry.tried.size < CODES_KEPT_PER_CLIENT) entry.tried.add(digest);
    entry.count++;
    if (entry.count > FREE_TRIES) {
      const wait = FIRST_WAIT_MS * 2 ** Math.min(entry.count - FREE_TRIES - 1, 16);
      entry.until = this.now() + Math.min(wait, LONGEST_WAIT_MS);
    }
  }

  right(client: string): void {
    this.clients.delete(client);
    this.trusted.delete(client);
    if (this.trusted.size >= TRUSTED_KEPT) {
      const oldest = this.trusted.values().next().value;
      if (oldest !== undefined) this.trusted.delete(oldest);
    }
    this.trusted.add(client);
  }

  /** 0 when a client that is not waiting can be forgotten now, else when one can be. */
  private roomIn(): number {
    const now = this.now();
    let soonest = Infinity;
    for (const entry of this.clients.values()) {
      if (entry.until <= now) return 0;
      soonest = Math.min(soonest, entry.until - now);
    }
    return soonest;
  }

  /** Forgets the client that has not been wrong for longest among those not waiting. */
  private makeRoom(): boolean {
    const now = this.now();
    for (const [client, entry] of this.clients) {
      if (entry.until <= now) {
        this.clients.delete(client);
        return true;
      }
    }
    return false;
  }
}
