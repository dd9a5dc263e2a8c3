// What guards the server whatever the engine: the sign-in rate limits and the origins
// that browsers may call from.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { originAllowed } from './app';
import { startSyncServer, type RunningSyncServer } from './index';
import { FailureLimiter } from './rateLimit';
import { scratchSqlite, type ScratchEngine } from './testEngines';

let engine: ScratchEngine;
const servers: RunningSyncServer[] = [];

beforeAll(async () => {
  engine = await scratchSqlite();
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await engine.drop();
});

async function start(options: Parameters<typeof startSyncServer>[0]): Promise<string> {
  const server = await startSyncServer({ ...engine.settings, ...options });
  servers.push(server);
  return server.baseUrl;
}

function login(base: string, username: string, password: string): Promise<Response> {
  return fetch(`${base}login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Username': username, 'X-Password': password },
  });
}

async function register(base: string, username: string): Promise<void> {
  const response = await fetch(`${base}register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ firstname: 'A', lastname: 'B', username, password: 'right' }),
  });
  expect(response.status).toBe(201);
}

describe('failed sign-ins', () => {
  it('are limited per user name and per client address', async () => {
    const base = await start({
      port: 0,
      loginLimits: { perUsername: 3, perAddress: 5, windowMs: 60_000 },
    });
    const [ana, bob, eve] = ['ana@example.com', 'bob@example.com', 'eve@example.com'];
    for (const user of [ana, bob, eve]) await register(base, user);

    for (let i = 0; i < 3; i++) expect((await login(base, ana, 'wrong')).status).toBe(401);
    // Blocked even with the right password, and told when to come back.
    const blocked = await login(base, ana, 'right');
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(50);
    expect(await blocked.text()).toContain('Too many failed sign-ins');
    // Another user from the same address is not blocked yet...
    expect((await login(base, bob, 'right')).status).toBe(200);
    // ...until the address has spent its own allowance.
    for (let i = 0; i < 2; i++) expect((await login(base, bob, 'wrong')).status).toBe(401);
    expect((await login(base, eve, 'right')).status).toBe(429);
  });

  it('start counting again for a user name after a success', async () => {
    const base = await start({
      port: 0,
      loginLimits: { perUsername: 3, perAddress: 100, windowMs: 60_000 },
    });
    await register(base, 'dana@example.com');
    for (const password of ['no', 'no', 'right', 'no', 'no', 'right']) {
      const status = (await login(base, 'dana@example.com', password)).status;
      expect(status).toBe(password === 'right' ? 200 : 401);
    }
  });

  it('are forgotten when their window has passed', () => {
    let now = 0;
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

describe('origins', () => {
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
    const base = await start({
      port: 0,
      allowedOrigins: ['loopback', 'https://app.example.com'],
    });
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
      expect(reply.headers.get('access-control-allow-headers')).toMatch(/X-Auth/);
      expect(reply.headers.get('access-control-allow-headers')).toMatch(/X-Password/);
    }
    const foreign = await preflight('https://evil.example.com');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
