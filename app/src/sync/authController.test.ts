// Sign-in and registration against a scripted server on loopback: what is sent, what is
// stored (one row, the password only as its digest) and what the user is told.

import { passwordDigest } from '@ilmora/common/digest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '../core/appState';
import { startup } from '../core/lifecycle';
import { captureLog } from '../core/log';
import { buildSettings } from '../core/settings';
import type { Row } from '../platform/types';
import { makeRig, type Rig } from '../testing/harness';
import {
  AUTH_TEXTS,
  createAuthController,
  recoveryAddress,
  type AuthController,
} from './authController';
import { startTestPeer, type TestPeer } from './testPeer';

let rig: Rig;
let peer: TestPeer;
let state: AppState;
let routes: string[];

/**
 * Differs from the scripted server's own address, so an alert that names it shows that the build's
 * web address took precedence.
 */
const WEB = 'https://recover.example.org';

// The peer starts first because its address goes into the settings the state is built with.
beforeEach(async () => {
  peer = await startTestPeer();
  rig = await makeRig('in-process');
  state = createAppState(rig.platform, buildSettings({ syncBaseUrl: peer.base, webAddress: WEB }));
  routes = [];
  state.navigate = (route) => void routes.push(route);
  await startup(state);
});
afterEach(async () => {
  await rig.close();
  await peer.close();
});

/**
 * Builds a good sign-in answer. Its username matches no typed one on purpose: `register_or_log`
 * copies only the names and the key, so storing the server's username would fail the tests.
 */
const answer = (firstname: string, lastname: string, key: string) => ({
  body: JSON.stringify({ firstname, lastname, key, username: 'ignored@x.y' }),
});

/**
 * Reads without a LIMIT, unlike the query the screen uses, so a second row can't stay hidden.
 */
const rows = async (): Promise<Row[]> =>
  (await state.db!.transaction((tx) => tx.execute('SELECT * FROM account'))).rows;

/**
 * `enter()` returns nothing to wait for, so `init()` is awaited here directly. Without that, a
 * read finishing later could replace values a test has already typed with the stored row.
 */
async function openScreen(): Promise<AuthController> {
  const ctrl = createAuthController(state);
  ctrl.enter();
  await ctrl.init();
  return ctrl;
}

/**
 * Stores the password as a digest, as a real sign-in would, then refreshes `state.account`, which
 * the direct insert does not touch.
 */
async function storeAccount(): Promise<void> {
  const insert = state.generateInsertSQL('account', {
    username: 'old@example.com',
    password: passwordDigest('old pass'),
    firstname: 'Old',
    lastname: 'Name',
    key: 'old-key',
  });
  await state.db!.transaction((tx) => tx.execute(insert));
  await state.getAccount();
}

describe('registration and sign-in with no account stored', () => {
  it('registers with the form-encoded record and stores the answer with the digest', async () => {
    const ctrl = await openScreen();
    expect(ctrl.slide).toBe(0);
    expect(ctrl.account).toEqual({ username: '', password: '', firstname: '', lastname: '' });
    ctrl.account['username'] = ' ana@example.com ';
    ctrl.goToSlide(1);
    // The spaces test the trimming: " Pop" loses its leading space, while the password " s3 cret"
    // has to keep both of its own.
    Object.assign(ctrl.account, { firstname: 'Ana Maria', lastname: ' Pop', password: ' s3 cret' });
    // The server's last name differs from the typed one, so the stored row shows that the server's
    // answer wins.
    peer.replies.push(answer('Ana Maria', 'Pop-Server', 'key-1'));

    await ctrl.submit_sign_up();

    // Form encoding turns "@" into "%40" and a space into "+", so the kept leading space of the
    // password appears as "+s3+cret", while the trimmed last name is plain "Pop".
    expect(peer.seen.map((r) => [r.endpoint, r.body])).toEqual([
      ['register', 'username=ana%40example.com&password=+s3+cret&firstname=Ana+Maria&lastname=Pop'],
    ]);
    // `more` takes whatever follows the first row, so an empty array proves that exactly one was
    // stored.
    const [row, ...more] = await rows();
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      username: 'ana@example.com',
      password: passwordDigest(' s3 cret'),
      firstname: 'Ana Maria',
      lastname: 'Pop-Server',
      key: 'key-1',
    });
    // The controller's record has no `created` value, so only the format is checked.
    expect(row!['created']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Holds because `stored()` awaits `getAccount` before it navigates.
    expect(state.account).toEqual(row);
    expect(routes).toEqual(['app.account']);
    expect(rig.ui.alerts).toEqual([]);
  });

  it('never stores a second row: not on a second tap, not from a screen opened earlier', async () => {
    const ctrl = await openScreen();
    Object.assign(ctrl.account, { username: 'a@b.c', password: 'pw12' });
    // Two answers are queued so that a second request, if one were sent, would succeed and be
    // noticed rather than fail for want of a reply.
    peer.replies.push(answer('A', 'B', 'k'), answer('A', 'B', 'k'));
    // `once` sets `busy` before its first await, so the second call returns without sending
    // anything.
    await Promise.all([ctrl.submit_sign_in(), ctrl.submit_sign_in()]);
    expect(peer.seen).toHaveLength(1);
    expect(await rows()).toHaveLength(1);

    // A screen that opened before that row was stored replaces it rather than adding one.
    peer.replies.length = 0;
    // Neither `enter` nor `init` runs on this controller, so its `accountExists` stays empty
    // although a row is stored. `register_or_log` therefore skips `updateAccount`, and only the
    // lookup inside its transaction finds the row and chooses an update over an insert.
    const stale = createAuthController(state);
    Object.assign(stale.account, { username: 'z@b.c', password: 'pw34' });
    peer.replies.push(answer('Z', 'Y', 'k2'));
    await stale.submit_sign_in();
    expect((await rows()).map((r) => [r['username'], r['key']])).toEqual([['z@b.c', 'k2']]);
  });
});

describe('with an account stored', () => {
  it('opens pre-filled and re-sends the stored digest, which it keeps as it is', async () => {
    await storeAccount();
    const [before] = await rows();
    const ctrl = await openScreen();
    // The form takes the whole row, including `id`, which `updateAccount` later uses to find the
    // row to change.
    expect(ctrl.accountExists).toEqual([before]);
    expect(ctrl.account).toEqual(before);
    peer.replies.push(answer('New', 'Names', 'key-2'));

    await ctrl.submit_sign_in();

    // The password field still holds the stored digest. A digest of that digest would differ from
    // this value, both in the header and in the row compared below.
    expect(peer.seen[0]!.headers['x-password']).toBe(passwordDigest('old pass'));
    expect(peer.seen[0]!.headers['x-username']).toBe('old@example.com');
    // Spreading `before` pins the columns not listed, the password among them. `modified` depends
    // on the time of the run, so only its type is checked.
    expect(await rows()).toEqual([
      {
        ...before,
        firstname: 'New',
        lastname: 'Names',
        key: 'key-2',
        modified: expect.any(String),
      },
    ]);
    expect(state.account?.['key']).toBe('key-2');
  });

  it('signing in to another account overwrites the one row', async () => {
    await storeAccount();
    const [before] = await rows();
    const ctrl = await openScreen();
    // `Object.assign` leaves the pre-filled `id` in place, so the update still hits the old row.
    // "other" is not a digest, so it is digested before it is stored.
    Object.assign(ctrl.account, { username: 'second@example.com', password: 'other' });
    peer.replies.push(answer('Sec', 'Ond', 'key-3'));
    await ctrl.submit_sign_in();
    // The unchanged `id` shows that the row was updated in place, not deleted and inserted again.
    expect(await rows()).toEqual([
      expect.objectContaining({
        id: before!['id'],
        username: 'second@example.com',
        password: passwordDigest('other'),
        key: 'key-3',
      }),
    ]);
  });

  it('registering again sends the stored row with the typed values put in', async () => {
    await storeAccount();
    const [before] = await rows();
    const ctrl = await openScreen();
    ctrl.account['firstname'] = 'Ana Maria';
    peer.replies.push(answer('Ana Maria', 'Name', 'key-4'));
    await ctrl.submit_sign_up();
    // Spreading the parsed body gives decoded name and value pairs in the order sent, so the
    // comparison covers column order too.
    const sent = [...new URLSearchParams(peer.seen[0]!.body)];
    // A null column is expected as an empty string, not as the text "null".
    expect(sent).toEqual(
      Object.entries({ ...before, firstname: 'Ana Maria' }).map(([k, v]) => [k, String(v ?? '')]),
    );
    // Checked on the raw body, because after decoding "+" and "%20" would look the same.
    expect(peer.seen[0]!.body).toContain('&firstname=Ana+Maria&');
    expect(await rows()).toHaveLength(1);
  });
});

describe('what the user is told', () => {
  it.each([
    ['the sync server it signs in to', '', 'https://sync.example.com'],
    ['the web address the build names', WEB, WEB],
  ])('a refused sign-in names %s', (_case, webAddress, named) => {
    const settings = buildSettings({
      syncBaseUrl: 'https://sync.example.com/api/sync/',
      webAddress,
    });
    expect(recoveryAddress(settings)).toBe(named);
  });

  // Written out in full instead of being built from `AUTH_TEXTS`, so a change to the wording or to
  // the space before the address fails the test.
  const loginFailed = {
    title: 'Cannot login',
    message: `Incorrect login details. If you have lost your password you can recover it by going to ${WEB}`,
    button: 'Done',
  };

  it('a wrong password gives "Cannot login" with the web address and changes nothing', async () => {
    await storeAccount();
    const [before] = await rows();
    const ctrl = await openScreen();
    // The capitalised "Secret" is a marker that the captured log is searched for at the end.
    Object.assign(ctrl.account, { username: 'old@example.com', password: 'wrong-Secret' });
    peer.replies.push({ status: 401, body: 'Incorrect login' });
    const log = captureLog();
    await ctrl.submit_sign_in();
    log.stop();
    expect(rig.ui.alerts).toEqual([loginFailed]);
    expect(await rows()).toEqual([before]);
    expect(state.account).toEqual(before);
    // A refused sign-in returns before `register_or_log`, so the form keeps the typed password
    // instead of a digest and the user can correct it.
    expect(ctrl.account['password']).toBe('wrong-Secret');
    expect(routes).toEqual([]);
    expect(log.lines.join('\n')).not.toContain('Secret');
  });

  it('a refused registration shows the server\'s text inside "Cannot register"', async () => {
    const ctrl = await openScreen();
    Object.assign(ctrl.account, { username: 'taken@example.com', password: 'pw12' });
    peer.replies.push({ status: 409, body: 'This e-mail address is already registered' });
    await ctrl.submit_sign_up();
    // The opening bracket ends the fixed text, and `submit_sign_up` adds the server's body and the
    // closing bracket.
    expect(rig.ui.alerts).toEqual([
      {
        title: 'Cannot register',
        message:
          'All fields are mandatory. Username must be an email address. Password must contain at least 4 characters. (This e-mail address is already registered)',
        button: 'Done',
      },
    ]);
    expect(await rows()).toEqual([]);
    expect(state.account).toBeNull();
  });

  it('offline, each slide gives its own alert and nothing is sent', async () => {
    // Only the answer "none" counts as offline; a connection check that fails is treated as
    // "unknown" and the request goes ahead.
    rig.device.networkType = 'none';
    const ctrl = await openScreen();
    Object.assign(ctrl.account, { username: 'a@b.c', password: 'pw12' });
    await ctrl.submit_sign_in();
    // This second call gets through because `once` clears `busy` in its `finally`, even when the
    // work ended early with an alert.
    await ctrl.submit_sign_up();
    expect(rig.ui.alerts.map((a) => [a.title, a.message, a.button])).toEqual([
      ['Cannot login', AUTH_TEXTS.offline, 'Done'],
      ['Cannot register', AUTH_TEXTS.offline, 'Done'],
    ]);
    expect(AUTH_TEXTS.offline).toBe(
      'No internet connection detected. Please connect to the internet and try again.',
    );
    expect(peer.seen).toEqual([]);
  });

  it('a failed write after a good answer logs, stays on the screen and keeps AppState', async () => {
    const ctrl = await openScreen();
    // The extra `nickname` makes the write fail: `register_or_log` passes the record's fields on
    // to the insert, while the sign-in request uses only the username and password and so still
    // succeeds.
    Object.assign(ctrl.account, { username: 'a@b.c', password: 'pw12', nickname: 'x' });
    peer.replies.push(answer('A', 'B', 'k'));
    const log = captureLog();
    await ctrl.submit_sign_in();
    log.stop();
    // The exact match also shows that the error's own text is left out of the log.
    expect(log.lines).toEqual(['ERROR INSERT ACCOUNT']);
    expect(routes).toEqual([]);
    // The failed write returns before `stored()`, so there is neither a refresh of AppState nor a
    // navigation.
    expect(state.account).toBeNull();
  });
});
