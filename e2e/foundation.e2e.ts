// The foundation end to end: the runtime as `npm start` runs it, the built app in a
// phone-sized Chromium, and the bridge between them, including whom it refuses.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import type NodeSocket from 'ws';
import { StartScreen } from './pages/start';
import { BridgeClient, bridgeUrl, dial, pageToken } from './support/bridge';
import { PHONE, usePhone } from './support/browser';
import { ROOT, startStack, type Stack } from './support/stack';

const phone = usePhone();
/**
 * Read when the module loads, so the expected version follows package.json and needs no edit at a
 * release.
 */
const APP_VERSION = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * A missing or unparsable file reads as an empty record, so a caller sees a plain mismatch rather
 * than an exception.
 */
function readPreferences(stack: Stack): Record<string, unknown> {
  try {
    return JSON.parse(
      fs.readFileSync(path.join(stack.dataDir, 'preferences.json'), 'utf8'),
    ) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * Must be called from a running test, because onTestFinished ties the stop to that test. Each call
 * starts another stack.
 */
async function freshStack(): Promise<Stack> {
  const stack = await startStack();
  onTestFinished(() => stack.stop());
  return stack;
}

describe('start-up in the phone web view', () => {
  it('reaches the first screen through the bridge and leaves the database and version behind', async () => {
    const stack = await freshStack();
    const dbFile = path.join(stack.dataDir, 'databases', 'ilmora.db');
    // Checked before the page opens; otherwise the size check further down could pass on a
    // database that was there already.
    expect(fs.existsSync(dbFile)).toBe(false);
    const errors: string[] = [];
    // Both listeners go on before the page opens, so that errors during start-up are collected
    // too.
    phone.page.on('pageerror', (e) => errors.push(e.message));
    phone.page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });

    const start = new StartScreen(phone.page);
    await start.open(stack.url);
    await start.waitReady();

    expect(phone.page.viewportSize()).toEqual(PHONE);
    expect(
      await phone.page.evaluate(() => document.documentElement.scrollWidth),
    ).toBeLessThanOrEqual(PHONE.width);
    // statSync throws when the file is missing, so this line checks existence as well as content.
    expect(fs.statSync(dbFile).size).toBeGreaterThan(0);
    // The version is stored just after the screen shows, so give it a moment.
    await expect.poll(() => readPreferences(stack)).toMatchObject({ dbVersion: APP_VERSION });
    await start.terms.waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });

  it('remembers accepted terms, so the next start goes straight to the first screen', async () => {
    const stack = await freshStack();
    const start = new StartScreen(phone.page);
    await start.open(stack.url);
    await start.waitReady();

    await start.acceptTerms.click();
    await start.terms.waitFor({ state: 'hidden' });
    // Read once, without polling: the choice has to be on disk by the time the sheet is hidden. It
    // is stored as the string 'true', not as a boolean.
    expect(readPreferences(stack)).toMatchObject({ accepted: 'true' });

    // The stack keeps running across the reload, so the second start meets the same data
    // directory.
    await phone.page.reload();
    await start.waitReady();
    // Counted, not checked for visibility: a sheet about to slide in is not yet visible.
    expect(await start.terms.count()).toBe(0);
  });
});

/** Opens a bridge socket from inside a page, so the browser sets the Origin itself. */
function socketFromPage(page: Page, url: string): Promise<'open' | 'refused'> {
  // The callback runs inside the browser and cannot close over variables of this module, which is
  // why the address is passed as an argument.
  return page.evaluate(
    (target) =>
      new Promise<'open' | 'refused'>((resolve) => {
        const ws = new WebSocket(target);
        // The close event that follows also calls resolve, but a promise settles only once, so
        // 'open' stands.
        ws.onopen = () => {
          ws.close();
          resolve('open');
        };
        ws.onerror = () => resolve('refused');
        ws.onclose = () => resolve('refused');
      }),
    url,
  );
}

/** A loopback site of another origin, as a page the user happens to have open. */
async function foreignSite(): Promise<string> {
  const server = http.createServer((_req, res) => {
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><title>Elsewhere</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(async () => {
    // close() calls back only once connections have ended, so one the browser still holds could
    // stall the clean-up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port for the foreign site');
  return `http://127.0.0.1:${address.port}/`;
}

/**
 * Connects to loopback whatever host says; only the Host header changes. A response without a
 * status code would count as 0.
 */
function getStatus(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/', headers: { host } }, (res) => {
        // The body is not needed, but it has to be drained for the response to end and free its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('the bridge serves only the page it handed out', () => {
  let stack: Stack;
  let token: string;
  beforeAll(async () => {
    stack = await startStack();
    token = await pageToken(stack.url);
  });
  // Runs even if beforeAll failed before assigning stack, hence the optional call.
  afterAll(() => stack?.stop());

  it('refuses a page of another origin that holds the right secret, and admits its own page', async () => {
    const url = bridgeUrl(stack.port, token);
    await phone.page.goto(await foreignSite());
    expect(await socketFromPage(phone.page, url)).toBe('refused');

    // The same address and secret now succeed from the app's own page, which shows that the
    // refusal above came from the origin and not from a bad address.
    const start = new StartScreen(phone.page);
    await start.open(stack.url);
    await start.waitReady();
    expect(await socketFromPage(phone.page, url)).toBe('open');
  });

  // Each refused row differs from the first row in exactly one property, so a refusal can be
  // pinned on that property.
  it.each([
    [
      "the secret and the page's own Origin",
      'opens',
      { token: 'right', origin: 'own', host: 'own' },
    ],
    ['no secret', 'refused', { token: 'none', origin: 'own', host: 'own' }],
    ['a wrong secret', 'refused', { token: 'wrong', origin: 'own', host: 'own' }],
    ['no Origin', 'refused', { token: 'right', origin: 'none', host: 'own' }],
    ['a foreign Origin', 'refused', { token: 'right', origin: 'foreign', host: 'own' }],
    ['a foreign Host', 'refused', { token: 'right', origin: 'own', host: 'foreign' }],
  ] as const)('a socket from Node with %s: %s', async (_who, outcome, c) => {
    const own = `127.0.0.1:${stack.port}`;
    // Same length as the secret, so that only the comparison itself can tell them apart.
    const wrong = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    const url = bridgeUrl(
      stack.port,
      c.token === 'right' ? token : c.token === 'wrong' ? wrong : null,
    );
    // For 'none' neither spread adds a key, so dial gets no origin at all rather than an empty
    // one.
    const result = await dial(url, {
      ...(c.origin === 'own' ? { origin: `http://${own}` } : {}),
      ...(c.origin === 'foreign' ? { origin: 'http://evil.example' } : {}),
      host: c.host === 'own' ? own : 'evil.example',
    });
    // Closed before the assertion, so a socket that opened against expectation is not left behind
    // when the test fails.
    if ('socket' in result) result.socket.close();
    expect(result).toEqual(outcome === 'opens' ? { socket: expect.anything() } : { refused: 403 });
  });

  it('answers a page request naming a foreign Host with 403', async () => {
    const own = `127.0.0.1:${stack.port}`;
    expect(await getStatus(stack.port, own)).toBe(200);
    expect(await getStatus(stack.port, 'evil.example')).toBe(403);
    // With the right port added, the name alone has to cause the refusal.
    expect(await getStatus(stack.port, `evil.example:${stack.port}`)).toBe(403);
  });
});

describe('a web view that goes away in the middle of a transaction', () => {
  let stack: Stack;
  let token: string;
  beforeAll(async () => {
    stack = await startStack();
    token = await pageToken(stack.url);
  });
  afterAll(() => stack?.stop());

  async function client(): Promise<BridgeClient> {
    const result = await dial(bridgeUrl(stack.port, token), {
      origin: `http://127.0.0.1:${stack.port}`,
    });
    if (!('socket' in result)) throw new Error(`bridge refused with ${result.refused}`);
    onTestFinished(() => result.socket.terminate());
    return new BridgeClient(result.socket);
  }

  // Losing the race does not cancel the promise; it only stops the wait. The timer is cleared
  // either way, so a quick result leaves no timeout pending.
  async function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
    });
    try {
      return await Promise.race([promise, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  it.each([
    ['closes its socket', (s: NodeSocket) => s.close()],
    ['drops the connection', (s: NodeSocket) => s.terminate()],
  ] as const)(
    'when it %s, its insert is rolled back and the waiting caller gets the lock',
    async (_how, leave) => {
      // Both cases share one database, so the timestamp keeps the count below to the row of this
      // run.
      const name = `Left mid-transaction ${Date.now()}`;
      const a = await client();
      const b = await client();
      const txA = await a.call('db', 'begin', await a.call('db', 'open', 'ilmora.db'));
      // One affected row proves there is something to roll back; without it the final count of 0
      // would mean nothing.
      const inserted = await a.call('db', 'exec', txA, [
        { sql: 'INSERT INTO clients (name) VALUES (?)', values: [name] },
      ]);
      expect(inserted).toMatchObject({ results: [{ rowsAffected: 1 }] });
      expect(inserted.error).toBeUndefined();

      let granted = false;
      // Not awaited here, since it should stay pending until the first caller leaves. The flag
      // turns true only when the lock is granted.
      const beginB = b.call('db', 'begin', await b.call('db', 'open', 'ilmora.db')).then((tx) => {
        granted = true;
        return tx;
      });
      // Gives a wrongly granted lock time to arrive before the flag is read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(granted, 'the lock is held by the first caller').toBe(false);

      leave(a.socket);
      // Far below the runtime's idle timeout, so only the release can explain the grant.
      const txB = await within(3_000, beginB, 'the lock after the caller left');
      const seen = await b.call('db', 'exec', txB, [
        { sql: 'SELECT count(*) FROM clients WHERE name = ?', values: [name] },
      ]);
      // One row with one column: the count is 0 after a rollback and would be 1 had the insert
      // survived.
      expect(seen.results[0]?.rows).toEqual([[0]]);
      await b.call('db', 'commit', txB);
    },
  );
});
