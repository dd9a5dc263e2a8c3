// The sync client's requests as they arrive at a server on loopback, its reading of the
// answers, and the rule that credentials leave only over HTTPS or to loopback.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '../core/appState';
import { startup } from '../core/lifecycle';
import { captureLog } from '../core/log';
import { buildSettings } from '../core/settings';
import type { HttpRequest } from '../platform/types';
import { makeRig, type Rig } from '../testing/harness';
import { createMainFactory, formEncode, readUpload, refuseBaseUrl } from './mainFactory';
import { startTestPeer, type TestPeer } from './testPeer';

/**
 * Drives the sync client against a loopback peer that records requests and plays back queued
 * answers, and checks form encoding and the base address rule as plain functions. Each test gets a
 * new peer and rig, and builds its state through appState, which points at that peer unless
 * another address is passed. Only the upload test calls startup, because readUpload needs an open
 * database.
 */
let rig: Rig;
let peer: TestPeer;

beforeEach(async () => {
  peer = await startTestPeer();
  rig = await makeRig('in-process');
});
afterEach(async () => {
  await rig.close();
  await peer.close();
});

function appState(syncBaseUrl = peer.base): AppState {
  // The default address is evaluated on each call, so it follows the peer of the running test. The
  // key holds the word "Secret" so that a log line quoting it can be found by a simple search.
  const state = createAppState(rig.platform, buildSettings({ syncBaseUrl }));
  state.account = { id: 1, username: 'ana@example.com', key: 'key-Secret-42' };
  return state;
}

describe('form encoding', () => {
  // A literal plus becomes %2B before %20 is turned into "+", so the two stay distinct.
  // encodeURIComponent leaves !'()~ alone and formPart encodes them itself, while "*" stays as it
  // is. Null and undefined keep their name with an empty value. A lone surrogate would make
  // encodeURIComponent throw, so it is replaced by U+FFFD, which is EF BF BD in UTF-8.
  it.each([
    [{ firstname: 'Ana Maria' }, 'firstname=Ana+Maria'],
    [{ firstname: 'Ana+Maria' }, 'firstname=Ana%2BMaria'],
    [{ firstname: '', lastname: null, key: undefined }, 'firstname=&lastname=&key='],
    [{ id: 3, username: 'a@b.c' }, 'id=3&username=a%40b.c'],
    [{ password: "a&b=c/d?e#f!'()~*%" }, 'password=a%26b%3Dc%2Fd%3Fe%23f%21%27%28%29%7E*%25'],
    [{ 'first name': 'Ștefan 😀' }, 'first+name=%C8%98tefan+%F0%9F%98%80'],
    [{ lastname: 'x\uD800y' }, 'lastname=x%EF%BF%BDy'],
  ])('%j is sent as %s', (record, encoded) => {
    expect(formEncode(record)).toBe(encoded);
  });

  it('is read back member by member, in order, by a standard form parser', () => {
    const record = { username: ' a+b@c.d ', password: 'p &= q', firstname: 'Zoë', lastname: '' };
    // Spreading the parsed form gives name and value pairs in sending order, so the comparison
    // covers order as well as content. The record holds text only, because a form parser returns
    // nothing else.
    const parsed = [...new URLSearchParams(formEncode(record))];
    expect(parsed).toEqual(Object.entries(record));
  });
});

describe('which base addresses may carry credentials', () => {
  it.each([
    'https://sync.example.com/api/sync/',
    'https://203.0.113.9:8443/api/sync/',
    'http://127.0.0.1:8787/api/sync/',
    'http://127.200.3.4/api/sync/',
    'http://2130706433/api/sync/',
    'http://localhost:9000/api/sync/',
    'http://LOCALHOST/api/sync/',
    'http://[::1]:8787/api/sync/',
    'http://[0:0:0:0:0:0:0:1]/api/sync/',
  ])('%s is allowed', (base) => {
    expect(refuseBaseUrl(base)).toBeNull();
  });

  it.each([
    ['http://sync.example.com/api/sync/', /only on loopback.*sync\.example\.com.*HTTPS/],
    ['http://192.168.1.20:8787/api/sync/', /only on loopback/],
    ['http://localhost.example.com/api/sync/', /only on loopback/],
    ['http://127.0.0.1.nip.io/api/sync/', /only on loopback/],
    ['http://[::2]/api/sync/', /only on loopback/],
    ['ftp://127.0.0.1/api/sync/', /must use HTTPS/],
    ['https://user:pw@sync.example.com/api/sync/', /credentials/],
    ['https://sync.example.com/api/sync', /end in "\/"/],
    ['https://sync.example.com/api/sync/?x=1', /no query/],
    ['/api/sync/', /not a valid address/],
  ])('%s is refused', (base, reason) => {
    expect(refuseBaseUrl(base)).toMatch(reason);
  });

  it('a refused address gets no request, a clear failure and a log line without secrets', async () => {
    const state = appState('http://sync.example.com/api/sync/');
    const sent: HttpRequest[] = [];
    const http = rig.platform.http;
    // Bound to its client because it is called below as a plain function and would otherwise lose
    // its receiver.
    const original = http.request.bind(http);
    http.request = (options) => {
      sent.push(options);
      return original(options);
    };
    const log = captureLog();
    const factory = createMainFactory(state);
    // An account with a key is attached, so download and autoSync get past the key check and reach
    // the address check as well. Awaiting the calls one by one keeps the log lines in call order,
    // with login first.
    const outcomes = [
      await factory.login('ana@example.com', 'pass-Secret-1'),
      await factory.register({ username: 'ana@example.com', password: 'pass-Secret-1' }),
      await factory.download(),
      await factory.autoSync('clients', { id: 1, sync_id: 4 }, 'delete'),
    ];
    log.stop();
    expect(sent).toEqual([]);
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({
        ok: false,
        body: expect.stringMatching(/^Refused: .*HTTPS/),
      });
    }
    expect(log.lines).toHaveLength(4);
    expect(log.lines[0]).toMatch(/^SYNC REQUEST REFUSED login: plain HTTP is allowed only on/);
    // Both the password and the access key contain this word, so one search over the joined lines
    // covers both.
    expect(log.lines.join('\n')).not.toMatch(/Secret/);
  });
});

describe('requests on the wire', () => {
  it('sends each operation with its method, headers and body', async () => {
    const state = appState();
    const factory = createMainFactory(state);
    // Sign-in and registration each take one of these answers; their reader accepts a body only
    // when it holds a non-empty key.
    peer.replies.push({ body: '{"firstname":"A","lastname":"B","key":"k"}' });
    peer.replies.push({ body: '{"firstname":"A","lastname":"B","key":"k"}' });
    await factory.login('ana@example.com', 'pass word');
    await factory.register({ firstname: 'Ana Maria', lastname: '', username: 'a@b.c' });
    const upload = {
      companies: [{ id: 1, name: 'Ünic SRL', sync_id: null }],
      clients: [],
      invoices: [],
      projects: [],
      times: [],
      task_times: [],
      company_files: [],
      cash_flow: [{ id: 7, amount: 12.5, client_id: 0, sync_id: 9 }],
    };
    await factory.sync(upload);
    await factory.download();
    const entry = { id: 7, company_file: 2, client_id: 0, amount: 12.5, name: 'Ș', sync_id: 9 };
    await factory.autoSync('cash_flow', entry, 'delete');

    const wire = peer.seen.map((r) => ({
      method: r.method,
      endpoint: r.endpoint,
      type: r.headers['content-type'],
      user: r.headers['x-username'],
      password: r.headers['x-password'],
      auth: r.headers['x-auth'],
      body: r.body,
    }));
    const json = 'application/json';
    // An undefined entry means the header must be absent: the access key does not go out with
    // sign-in or registration, and the username and password headers appear on login alone. The
    // download has no body and so no content type.
    expect(wire).toEqual([
      {
        ...{ method: 'POST', endpoint: 'login', type: json, user: 'ana@example.com' },
        ...{ password: 'pass word', auth: undefined, body: '' },
      },
      {
        ...{ method: 'POST', endpoint: 'register', type: 'application/x-www-form-urlencoded' },
        ...{ user: undefined, password: undefined, auth: undefined },
        body: 'firstname=Ana+Maria&lastname=&username=a%40b.c',
      },
      {
        ...{ method: 'POST', endpoint: 'SyncUpload', type: json, user: undefined },
        ...{ password: undefined, auth: 'key-Secret-42', body: JSON.stringify(upload) },
      },
      {
        ...{ method: 'GET', endpoint: 'SyncDownload', type: undefined, user: undefined },
        ...{ password: undefined, auth: 'key-Secret-42', body: '' },
      },
      {
        ...{ method: 'POST', endpoint: 'AutoSync', type: json, user: undefined },
        ...{ password: undefined, auth: 'key-Secret-42' },
        body: JSON.stringify({ table: 'cash_flow', data: entry, operation: 'delete' }),
      },
    ]);
    expect(JSON.parse(peer.seen[4]!.body)).toEqual({
      table: 'cash_flow',
      data: entry,
      operation: 'delete',
    });
  });

  // Header values are bytes; Node hands them over one character per byte, as here.
  it.each([
    ['plain ASCII', 'ana@example.com', 'pass word'],
    ['Latin-1 letters', 'josé@example.com', 'café crème'],
    ['letters beyond Latin-1', 'ana@exemplu.ro', 'parolă ș ț 🔑'],
  ])('sign-in credentials in %s arrive as their UTF-8 bytes', async (_what, user, password) => {
    const factory = createMainFactory(appState());
    peer.replies.push({ body: '{"firstname":"A","lastname":"B","key":"k"}' });
    expect((await factory.login(user, password)).ok).toBe(true);
    // Turning the characters back into Latin-1 bytes and decoding those as UTF-8 undoes
    // headerBytes. For example "é" travels as the two bytes C3 A9, which show up here as two
    // characters.
    const utf8 = (header: unknown) => Buffer.from(String(header), 'latin1').toString('utf8');
    const [seen] = peer.seen;
    expect([utf8(seen!.headers['x-username']), utf8(seen!.headers['x-password'])]).toEqual([
      user,
      password,
    ]);
  });

  it('uploads every row of the eight tables in id order, and eight empty arrays when empty', async () => {
    const state = appState();
    await startup(state);
    state.account = { key: 'k' };
    const factory = createMainFactory(state);
    await factory.sync(await readUpload(state));
    // Comparing the raw text also fixes the order of the tables and shows that an empty table is
    // sent as [] rather than left out.
    expect(peer.seen[0]!.body).toBe(
      '{"companies":[],"clients":[],"invoices":[],"projects":[],"times":[],"task_times":[],"company_files":[],"cash_flow":[]}',
    );

    // Id 9 goes in before id 2, so insertion order differs from the id order expected below.
    await state.db!.transaction(async (tx) => {
      await tx.execute(state.generateInsertSQL('clients', { id: 9, name: 'Late', sync_id: 3 }));
      await tx.execute(state.generateInsertSQL('clients', { id: 2, name: 'Early' }));
    });
    await factory.sync(await readUpload(state));
    const sent = JSON.parse(peer.seen[1]!.body) as Record<string, Record<string, unknown>[]>;
    expect(Object.keys(sent)).toEqual([
      'companies',
      'clients',
      'invoices',
      'projects',
      'times',
      'task_times',
      'company_files',
      'cash_flow',
    ]);
    // The row inserted without a sync_id arrives with an explicit null, not without the member.
    expect(sent['clients']!.map((c) => [c['id'], c['name'], c['sync_id']])).toEqual([
      [2, 'Early', null],
      [9, 'Late', 3],
    ]);
    // The uploaded row has every column of the table in catalogue order, although the insert named
    // only two.
    expect(Object.keys(sent['clients']![0]!)).toEqual([...state.db!.catalogue.get('clients')!]);
  });

  it('sends nothing that needs the key while no account is attached', async () => {
    const state = appState();
    // Without an account keyed() returns null, and both calls end in noKey before send is reached.
    state.account = null;
    const factory = createMainFactory(state);
    expect((await factory.download()).ok).toBe(false);
    expect((await factory.autoSync('clients', { sync_id: 1 }, 'delete')).ok).toBe(false);
    expect(peer.seen).toEqual([]);
  });
});

describe('answers', () => {
  // The status decides first: 200 to 299 may succeed, while 302 fails even with a good body. After
  // that only the key is required, so the answer without a lastname passes. An empty key fails,
  // and so does an array, even when its element holds a key.
  it.each([
    [{ status: 200, body: '{"firstname":"A","lastname":"B","key":"k1"}' }, true],
    [{ status: 201, body: '{"firstname":"A","key":"k1","extra":1}' }, true],
    [{ status: 299, body: '{"firstname":"A","lastname":"B","key":"k1"}' }, true],
    [{ status: 302, body: '{"firstname":"A","lastname":"B","key":"k1"}' }, false],
    [{ status: 401, body: 'Unknown user' }, false],
    [{ status: 200, body: 'not json' }, false],
    [{ status: 200, body: '{"firstname":"A","lastname":"B"}' }, false],
    [{ status: 200, body: '{"key":""}' }, false],
    [{ status: 200, body: '[{"key":"k1"}]' }, false],
  ])('a sign-in answered %j succeeds: %s', async (reply, ok) => {
    peer.replies.push(reply);
    const outcome = await createMainFactory(appState()).login('a@b.c', 'p');
    expect(outcome.ok).toBe(ok);
    // A failure keeps the server's own status and body, so an unusable 2xx answer is reported as a
    // failure with status 200.
    if (!outcome.ok) expect(outcome).toMatchObject({ status: reply.status, body: reply.body });
  });

  it('reads a sign-in answer for its names and key only', async () => {
    peer.replies.push({ body: '{"firstname":"Ana","lastname":7,"key":"k1","id":99}' });
    // A name that is not text, like the 7 here, becomes null instead of failing the sign-in, and
    // the id is dropped.
    const outcome = await createMainFactory(appState()).login('a@b.c', 'p');
    expect(outcome).toEqual({ ok: true, value: { firstname: 'Ana', lastname: null, key: 'k1' } });
  });

  it('hands a failure its body, and an empty body when no answer came', async () => {
    const state = appState();
    peer.replies.push({ status: 409, body: 'This e-mail address is already registered' });
    const refused = await createMainFactory(state).register({ username: 'a@b.c' });
    expect(refused).toEqual({
      ok: false,
      status: 409,
      body: 'This e-mail address is already registered',
    });

    const base = peer.base;
    // The address was saved beforehand, so the next request goes to a port where the peer no
    // longer listens.
    await peer.close();
    const log = captureLog();
    const unanswered = await createMainFactory(appState(base)).login('a@b.c', 'pass-Secret-1');
    log.stop();
    expect(unanswered).toEqual({ ok: false, status: 0, body: '' });
    // The line has fixed text because the HTTP client's own error could quote a header, and here a
    // header holds the password. The exact match rules out any such addition.
    expect(log.lines).toEqual(['SYNC REQUEST login: no answer from the server']);
    // afterEach closes the current peer, so a new one takes the place of the one already closed.
    peer = await startTestPeer();
  });
});
