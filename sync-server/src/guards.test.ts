// What guards the server whatever the engine: the sign-in rate limits and the origins
// that browsers may call from.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { originAllowed } from './app';
import { startSyncServer, type RunningSyncServer } from './index';
import { FailureLimiter, GrowingDelay } from './rateLimit';
import { TEST_ENGINES, scratchSqlite, type ScratchEngine } from './testEngines';

/**
 * The tests that call `start` share this one database, each through a server of its own. Accounts
 * outlive the test that made them, so each test registers user names no other test uses:
 * `register` expects 201, and a taken name is answered with 409.
 */
let engine: ScratchEngine;
const servers: RunningSyncServer[] = [];

beforeAll(async () => {
  engine = await scratchSqlite();
});

// The servers close first because each still holds its store open on the scratch database that
// `drop` then removes.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await engine.drop();
});

async function start(options: Parameters<typeof startSyncServer>[0]): Promise<string> {
  // The test's options come last and so win over the engine's settings. The server is remembered
  // in `servers`, which is how `afterAll` finds it to close.
  const server = await startSyncServer({ ...engine.settings, ...options });
  servers.push(server);
  return server.baseUrl;
}

function login(
  base: string,
  username: string,
  password: string,
  from = '10.0.0.1',
): Promise<Response> {
  return fetch(`${base}login`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Username': username,
      'X-Password': password,
      // The servers below trust the proxy header, so that each test picks its addresses.
      'X-Forwarded-For': from,
    },
  });
}

/**
 * Gives each account the password "right", so a sign-in with any other text is a failure.
 */
async function register(base: string, username: string): Promise<void> {
  const response = await fetch(`${base}register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ firstname: 'A', lastname: 'B', username, password: 'right' }),
  });
  expect(response.status).toBe(201);
}

/**
 * Tallies replies by status, so a burst can be checked without knowing which request won: sixty
 * replies may become { 401: 3, 429: 57 }. The requests are already under way when the array is
 * passed in.
 */
const statuses = async (replies: Promise<Response>[]): Promise<Record<number, number>> => {
  const counts: Record<number, number> = {};
  for (const r of await Promise.all(replies)) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
};

describe('failed sign-ins', () => {
  it('slow a user name down from one address, never its owner from another', async () => {
    // A `perAddress` of 100 stays out of reach, so only the user name's limit can act. The first
    // delay of a minute is long enough not to run out while the test is still signing in.
    const base = await start({
      port: 0,
      trustProxy: true,
      loginLimits: { perUsername: 3, perAddress: 100, windowMs: 60_000, firstDelayMs: 60_000 },
    });
    const [ana, bob] = ['ana@example.com', 'bob@example.com'];
    for (const user of [ana, bob]) await register(base, user);

    // These three failures use up `perUsername: 3`; the fourth attempt is the first to be held.
    for (let i = 0; i < 3; i++) expect((await login(base, ana, 'wrong')).status).toBe(401);
    // The stranger's address waits, even with the right password, and is told how long.
    const held = await login(base, ana, 'right');
    expect(held.status).toBe(429);
    // Retry-After counts seconds. It starts from 60, so the bound of 50 leaves ten seconds for
    // slow password checks.
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(50);
    expect(await held.text()).toMatch(
      /^Too many failed sign-ins\. Please try again in 1 minute\.$/,
    );
    // The owner elsewhere signs in, and another user from the stranger's address too.
    expect((await login(base, ana, 'right', '10.0.0.2')).status).toBe(200);
    // Bob succeeds from the very address where Ana is held, so the wait belongs to the pair of
    // name and address, not to either alone.
    expect((await login(base, bob, 'right')).status).toBe(200);
  });

  it('hold an address at its own ceiling, whatever the user names', async () => {
    // Here the limits are turned round: 100 per user name cannot be reached, and five failures
    // fill the address.
    const base = await start({
      port: 0,
      trustProxy: true,
      loginLimits: { perUsername: 100, perAddress: 5, windowMs: 60_000, firstDelayMs: 1000 },
    });
    await register(base, 'eve@example.com');
    // Each guess names a different account, none of them registered, so no single name collects
    // more than one failure. Unknown names answer 401 like a wrong password and count towards the
    // address all the same.
    for (let i = 0; i < 5; i++)
      expect((await login(base, `guess${i}@example.com`, 'wrong')).status).toBe(401);
    expect((await login(base, 'eve@example.com', 'right')).status).toBe(429);
    // The same account signs in from elsewhere, which shows that the hold lies on the address and
    // not on the account.
    expect((await login(base, 'eve@example.com', 'right', '10.0.0.9')).status).toBe(200);
  });

  it('count a burst sent at once before any password is checked', async () => {
    const base = await start({
      port: 0,
      trustProxy: true,
      loginLimits: { perUsername: 3, perAddress: 10, windowMs: 60_000, firstDelayMs: 60_000 },
    });
    await register(base, 'fay@example.com');
    // All sixty requests start before one is awaited. If a failure were counted only after its
    // password check, many could pass while the count still stood at zero; counted on arrival,
    // three get through and 57 are held.
    const one = Array.from({ length: 60 }, () =>
      login(base, 'fay@example.com', 'wrong', '10.1.0.1'),
    );
    expect(await statuses(one)).toEqual({ 401: 3, 429: 57 });
    // A hundred different names keep `perUsername` out of play, so `perAddress: 10` decides: 10
    // are checked and 90 held. The new address keeps the first burst's failures out of this count.
    const many = Array.from({ length: 100 }, (_, i) =>
      login(base, `u${i}@example.com`, 'wrong', '10.1.0.2'),
    );
    expect(await statuses(many)).toEqual({ 401: 10, 429: 90 });
  });

  it('start counting again for a user name after a success', async () => {
    const base = await start({
      port: 0,
      trustProxy: true,
      loginLimits: { perUsername: 3, perAddress: 6, windowMs: 60_000, firstDelayMs: 60_000 },
    });
    // No run of failures exceeds two, below the three allowed per name. Without the reset, the
    // second "no" after the first success would be the fourth failure and get 429. Were successes
    // left in the address's count, the first six tries would fill its limit of 6 and the seventh
    // would be held.
    await register(base, 'dana@example.com');
    // Five failures from the address: a success takes its own attempt back from its count.
    for (const password of ['no', 'no', 'right', 'no', 'no', 'right', 'no', 'right']) {
      const status = (await login(base, 'dana@example.com', password)).status;
      expect(status).toBe(password === 'right' ? 200 : 401);
    }
  });

  it('wait twice as long after each failure beyond the free ones, up to a ceiling', () => {
    // The test moves this clock by hand, so no real time is spent waiting.
    let now = 0;
    const delay = new GrowingDelay({
      free: 2,
      firstDelayMs: 1000,
      maxDelayMs: 8000,
      now: () => now,
    });
    const waits: number[] = [];
    // Each round notes the wait before the try, makes the try, then moves the clock on by the wait
    // it caused. The first try causes none, the second 1000, then 2000, 4000 and three times 8000,
    // which makes 31000 in all.
    for (let i = 0; i < 7; i++) {
      waits.push(delay.waitFor('k'));
      delay.attempt('k');
      now += delay.waitFor('k');
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // Each try came right when allowed; the waits it was given doubled up to the ceiling.
    expect(now).toBe(1000 + 2000 + 4000 + 8000 + 8000 + 8000);
    expect(delay.waitFor('other')).toBe(0);
    // Remembered for twice the ceiling after the last try, then forgotten.
    delay.attempt('k');
    now += 16_000;
    expect(delay.waitFor('k')).toBe(0);
    // The zero before this try proves little, since a wait of 8000 would be over by now too. The
    // zero after it is the proof: a remembered key would owe 8000 again, while a forgotten one is
    // at its first free try.
    delay.attempt('k');
    expect(delay.waitFor('k')).toBe(0);
  });

  it('are forgotten when their window has passed', () => {
    let now = 0;
    // Two failures at time 0 reach the limit, and the block lasts for what is left of the window:
    // 1000 at once, 600 at time 400. At exactly 1000 it is over, so the window's end is not part
    // of it.
    const limiter = new FailureLimiter({ limit: 2, windowMs: 1000, now: () => now });
    limiter.fail('a');
    limiter.fail('a');
    expect(limiter.blockedFor('a')).toBe(1000);
    now = 400;
    expect(limiter.blockedFor('a')).toBe(600);
    expect(limiter.blockedFor('b')).toBe(0);
    now = 1000;
    expect(limiter.blockedFor('a')).toBe(0);
  });

  it('keep memory bounded, dropping the oldest keys first', () => {
    // With the clock fixed at 0 nothing expires, and with a limit of 1 a single failure blocks a
    // key. The fourth key exceeds `maxKeys: 3`, so "a" is dropped and reads as not blocked.
    const limiter = new FailureLimiter({ limit: 1, windowMs: 1000, maxKeys: 3, now: () => 0 });
    for (const key of ['a', 'b', 'c', 'd']) limiter.fail(key);
    expect(['a', 'b', 'c', 'd'].map((k) => limiter.blockedFor(k) > 0)).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});

describe.each(TEST_ENGINES)('registrations on the %s engine', (_name, makeEngine) => {
  let own: ScratchEngine;
  const running: RunningSyncServer[] = [];

  beforeAll(async () => {
    own = await makeEngine();
  });

  afterAll(async () => {
    await Promise.all(running.map((s) => s.close()));
    // `own` stays unset when `makeEngine` fails; the optional call keeps the teardown from adding
    // a second error to that one.
    await own?.drop();
  });

  // Without options the server runs on the default registration limits, which the burst test
  // relies on. The proxy header is trusted so that `signUp` can choose its address.
  async function startOwn(options: Partial<Parameters<typeof startSyncServer>[0]> = {}) {
    const server = await startSyncServer({
      ...own.settings,
      port: 0,
      trustProxy: true,
      ...options,
    });
    running.push(server);
    return server.baseUrl;
  }

  const signUp = (base: string, username: string, from: string) =>
    fetch(`${base}register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': from },
      body: new URLSearchParams({ firstname: 'A', lastname: 'B', username, password: 'right' }),
    });

  /** The accounts under a test's own domain (a constant, so it is written in the text). */
  const accountsAt = async (domain: string) =>
    (await own.query(`SELECT username FROM sync_accounts WHERE username LIKE '%@${domain}'`))
      .map((r) => r['username'])
      .sort();

  it('hold an address at its limit, taken addresses included, and then tell it nothing', async () => {
    const base = await startOwn({ registrationLimits: { perAddress: 3, windowMs: 600_000 } });
    // Returns status, text and Retry-After together, so that a single comparison also shows that a
    // 409 carries no wait.
    const answer = async (username: string, from = '10.2.0.1') => {
      const reply = await signUp(base, username, from);
      return [reply.status, await reply.text(), reply.headers.get('retry-after')];
    };
    const TAKEN = 'An account with this e-mail address already exists.';
    // Ten minutes' window: the wait reads the same however slowly the hashes run.
    const HELD = 'Too many registrations from this address. Please try again in 10 minutes.';
    // Ana's account is the first of three counted attempts, her repeated sign-up the second and
    // Bob's account the third. The malformed one in between leaves room for Bob.
    expect((await answer('ana@lim.example.com'))[0]).toBe(201);
    expect(await answer('ana@lim.example.com')).toEqual([409, TAKEN, null]);
    // A form refused for its fields looks nothing up and is not counted.
    expect((await answer('not an address'))[0]).toBe(400);
    expect((await answer('bob@lim.example.com'))[0]).toBe(201);
    // Past the limit a taken address and a free one get the same answer.
    for (const username of ['ana@lim.example.com', 'cid@lim.example.com']) {
      const [status, text, retry] = await answer(username);
      // Ana has an account and Cid has none, yet both answers match, so a held address cannot find
      // out which e-mail addresses are registered.
      expect([status, text]).toEqual([429, HELD]);
      expect(Number(retry)).toBeGreaterThan(540);
    }
    // Another address is not held up by this one.
    expect((await answer('cid@lim.example.com', '10.2.0.2'))[0]).toBe(201);
    expect(await answer('ana@lim.example.com', '10.2.0.2')).toEqual([409, TAKEN, null]);
    // Cid's row comes from the second address alone: the refused attempts stored nothing.
    expect(await accountsAt('lim.example.com')).toEqual([
      'ana@lim.example.com',
      'bob@lim.example.com',
      'cid@lim.example.com',
    ]);
  });

  it('by default let ten through from a burst of one address, before any hash is made', async () => {
    const base = await startOwn();
    // Thirty different names rule out a 409, so each refusal here comes from the limit.
    const burst = Array.from({ length: 30 }, (_, i) =>
      signUp(base, `b${i}@burst.example.com`, '10.3.0.1'),
    );
    expect(await statuses(burst)).toEqual({ 201: 10, 429: 20 });
    expect(await accountsAt('burst.example.com')).toHaveLength(10);
  });
});

describe('origins', () => {
  // The host must match as a whole, with any port and either scheme; a name that merely starts
  // with a loopback host is refused. Browsers send the text "null" for an origin they will not
  // name.
  it.each([
    ['http://127.0.0.1:8100', true],
    ['http://localhost:5173', true],
    ['https://localhost', true],
    ['http://[::1]:8100', true],
    ['http://127.0.0.1.example.com', false],
    ['http://localhost.example.com:8100', false],
    ['https://example.com', false],
    ['null', false],
  ])('the loopback default %s → %s', (origin, allowed) => {
    expect(originAllowed(origin, ['loopback'])).toBe(allowed);
  });

  it('let a browser on an allowed origin send the credential headers, and no other', async () => {
    // A given list replaces the default instead of adding to it, so "loopback" has to be named
    // again.
    const base = await start({
      port: 0,
      allowedOrigins: ['loopback', 'https://app.example.com'],
    });
    // Browsers send this request by themselves before a cross-origin POST with such headers.
    // Node's fetch does not, so it is written out here.
    const preflight = (origin: string) =>
      fetch(`${base}SyncUpload`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-auth',
        },
      });
    for (const origin of ['http://127.0.0.1:8100', 'https://app.example.com']) {
      const reply = await preflight(origin);
      expect(reply.status).toBe(204);
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      // The request asked for `x-auth` but not for `X-Password`, so finding both shows that the
      // reply is more than an echo of what was asked.
      expect(reply.headers.get('access-control-allow-headers')).toMatch(/X-Auth/);
      expect(reply.headers.get('access-control-allow-headers')).toMatch(/X-Password/);
    }
    const foreign = await preflight('https://evil.example.com');
    // Without this header a browser does not go on to send the real request.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
