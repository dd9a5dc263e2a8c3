// Account and sign-in end to end: the built app in a phone-sized Chromium, the runtime as
// `npm start` runs it, and the sync server that the runtime starts beside it, reached by
// the page over loopback HTTP like any server of the user's.

import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { passwordDigest } from '@ilmora/common/digest';
import { DEFAULT_SETTINGS } from '@ilmora/app/core/settings';
import type { SqlValue } from '@ilmora/common/deviceApi';
import { AccountScreen } from './pages/account';
import { AuthScreen } from './pages/auth';
import { usePhone } from './support/browser';
import { acceptedStack as accepted, connectBridge, readRows, storedRows } from './support/seed';
import type { Stack } from './support/stack';

const phone = usePhone();
// The build takes the address from its environment, as vite.config.ts does.
/** Named when a sign-in is refused: the build's web address, else the sync server's site. */
const webAddress = (stack: Stack) =>
  process.env.ILMORA_WEB_ADDRESS ||
  DEFAULT_SETTINGS.webAddress ||
  new URL(stack.syncBaseUrl).origin;
const OFFLINE = 'No internet connection detected. Please connect to the internet and try again.';

/** A runtime whose terms are accepted, so the screens under test are not covered. */
async function acceptedStack(env: Record<string, string> = {}): Promise<Stack> {
  const stack = await accepted(env);
  onTestFinished(() => stack.stop());
  return stack;
}

/** Writes on the phone's database through the bridge, beside the running app. */
async function writeOnPhone(
  stack: Stack,
  statements: { sql: string; values: SqlValue[] }[],
): Promise<void> {
  const client = await connectBridge(stack);
  try {
    const handle = await client.call('db', 'open', 'ilmora.db');
    const tx = await client.call('db', 'begin', handle);
    const outcome = await client.call('db', 'exec', tx, statements);
    if (outcome.error) throw new Error(outcome.error.message);
    await client.call('db', 'commit', tx);
    await client.call('db', 'close', handle);
  } finally {
    client.socket.close();
  }
}

/** Rows of the phone's database, read beside the running runtime. */
const onPhone = storedRows;

/** Rows of the sync server's own SQLite file in the data folder. */
const onServer = (stack: Stack, sql: string) =>
  readRows(path.join(stack.dataDir, 'sync-server.db'), sql);

/** Registers an account straight on the server, as another phone of the user would have. */
async function registerElsewhere(
  stack: Stack,
  fields: { firstname: string; lastname: string; username: string; password: string },
): Promise<void> {
  const response = await fetch(`${stack.syncBaseUrl}register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  expect(response.status, await response.text()).toBe(201);
}

// The password holds letters beyond Latin-1, which travel in a header at sign-in.
const ION = {
  firstname: 'Ion',
  lastname: 'Popescu',
  username: 'ion@example.com',
  password: 'parolă ș',
};

describe('signing up and signing in', () => {
  it('registers from the sign-up slide, stores only the digest and lists the account', async () => {
    const stack = await acceptedStack();
    const account = new AccountScreen(phone.page);
    const auth = new AuthScreen(phone.page);
    await account.open(stack.url);
    await account.notice.waitFor({ state: 'visible' });
    expect(await account.rows.count()).toBe(0);

    await account.addButton.click();
    await auth.waitShown();
    expect(auth.shell.path()).toBe('/auth');
    expect(await auth.selectedTab()).toBe('LOG IN');
    expect(await auth.field(auth.logInSlide, 'Email').inputValue()).toBe('');

    // The slides share one record: an address typed on one shows on the other.
    await auth.field(auth.logInSlide, 'Email').fill('ana.maria@example.com');
    const signUp = await auth.show('SIGN UP');
    expect(await auth.selectedTab()).toBe('SIGN UP');
    expect(await auth.field(signUp, 'Email').inputValue()).toBe('ana.maria@example.com');
    await auth.signUp({
      firstname: 'Ana Maria',
      lastname: 'Pop',
      email: ' ana.maria@example.com ',
      password: 'pass word',
    });

    await account.waitShown();
    expect(account.shell.path()).toBe('/app/account');
    await expect
      .poll(() => account.shownRows())
      .toEqual([['ana.maria@example.com', 'Ana Maria Pop']]);
    expect(await account.addButton.count()).toBe(0);
    // Back inside the frame, whose side menu the full-screen sign-in had switched off.
    await account.shell.openMenu();

    const stored = onPhone(stack, 'SELECT * FROM account');
    expect(stored).toEqual([
      expect.objectContaining({
        username: 'ana.maria@example.com',
        firstname: 'Ana Maria',
        lastname: 'Pop',
        password: passwordDigest('pass word'),
        key: expect.stringMatching(/.{22,}/),
      }),
    ]);
    // The server keeps the names as sent ("Ana+Maria" on the wire) and no password.
    const [server] = onServer(stack, 'SELECT * FROM sync_accounts');
    expect(server).toMatchObject({ username: 'ana.maria@example.com', firstname: 'Ana Maria' });
    expect(String(server!['password_hash'])).not.toContain(passwordDigest('pass word'));
    expect(String(server!['password_hash'])).not.toContain('pass word');
  });

  it('signs in to an account made elsewhere, and again from the pre-filled form, in one row', async () => {
    const stack = await acceptedStack();
    await registerElsewhere(stack, ION);
    const account = new AccountScreen(phone.page);
    const auth = new AuthScreen(phone.page);
    await auth.open(stack.url);
    await auth.logIn(ION.username, ION.password);

    await account.waitShown();
    await expect.poll(() => account.shownRows()).toEqual([[ION.username, 'Ion Popescu']]);
    const [first] = onPhone(stack, 'SELECT * FROM account');
    expect(first).toMatchObject({ password: passwordDigest(ION.password) });

    // The edit button opens the sign-in screen filled in, the password as its digest.
    await account.swipeButton(account.rows.first(), 'Edit');
    await auth.waitShown();
    const slide = auth.logInSlide;
    await expect.poll(() => auth.field(slide, 'Email').inputValue()).toBe(ION.username);
    expect(await auth.field(slide, 'Password').inputValue()).toBe(passwordDigest(ION.password));
    expect(await auth.field(slide, 'Password').getAttribute('type')).toBe('password');
    await auth.go(slide).click();

    await account.waitShown();
    await expect.poll(() => account.shownRows()).toEqual([[ION.username, 'Ion Popescu']]);
    const rows = onPhone(stack, 'SELECT * FROM account');
    expect(rows).toEqual([
      expect.objectContaining({ id: first!['id'], password: passwordDigest(ION.password) }),
    ]);
    // A new sign-in, a new key.
    expect(rows[0]!['key']).not.toBe(first!['key']);
  });

  it.each([
    {
      what: 'a wrong password',
      act: (auth: AuthScreen) => auth.logIn(ION.username, 'not-the-password'),
      title: 'Cannot login',
      message: (stack: Stack) =>
        `Incorrect login details. If you have lost your password you can recover it by going to ${webAddress(stack)}`,
    },
    {
      what: 'an address that is taken',
      act: (auth: AuthScreen) => auth.signUp({ ...ION, email: 'ION@example.com' }),
      title: 'Cannot register',
      message:
        'All fields are mandatory. Username must be an email address. Password must contain at least 4 characters. (An account with this e-mail address already exists.)',
    },
    {
      what: 'a user name that is no e-mail address',
      act: (auth: AuthScreen) => auth.signUp({ ...ION, email: 'ion' }),
      title: 'Cannot register',
      message: expect.stringMatching(
        /^All fields are mandatory\. Username must be an email address\. Password must contain at least 4 characters\. \(.+\)$/,
      ),
    },
  ])('$what: its alert, nothing stored, the typed values stay', async ({ act, title, message }) => {
    const stack = await acceptedStack();
    await registerElsewhere(stack, ION);
    const auth = new AuthScreen(phone.page);
    await auth.open(stack.url);
    await act(auth);

    const expected = typeof message === 'function' ? message(stack) : message;
    expect(await auth.alert.read()).toEqual({ title, message: expected });
    await auth.alert.press('Done');
    expect(auth.shell.path()).toBe('/auth');
    expect(onPhone(stack, 'SELECT * FROM account')).toEqual([]);
    const slide = (await auth.selectedTab()) === 'LOG IN' ? auth.logInSlide : auth.signUpSlide;
    expect(await auth.field(slide, 'Email').inputValue()).not.toBe('');
    expect(await auth.field(slide, 'Password').inputValue()).not.toBe('');
  });
});

describe('without a connection', () => {
  it('both slides answer with their offline alert and nothing reaches the server', async () => {
    const stack = await acceptedStack({ ILMORA_NETWORK_TYPE: 'none' });
    const auth = new AuthScreen(phone.page);
    await auth.open(stack.url);

    await auth.logIn(ION.username, ION.password);
    expect(await auth.alert.read()).toEqual({ title: 'Cannot login', message: OFFLINE });
    await auth.alert.press('Done');

    await auth.signUp({ ...ION, email: ION.username });
    expect(await auth.alert.read()).toEqual({ title: 'Cannot register', message: OFFLINE });
    await auth.alert.press('Done');

    expect(auth.shell.path()).toBe('/auth');
    expect(onServer(stack, 'SELECT * FROM sync_accounts')).toEqual([]);
    expect(onPhone(stack, 'SELECT * FROM account')).toEqual([]);

    const account = new AccountScreen(phone.page);
    await auth.backToAccount(auth.signUpSlide).click();
    await account.waitShown();
    await account.notice.waitFor({ state: 'visible' });
  });
});

describe('removing the account', () => {
  it('asks first, then removes only the account row: options and data stay', async () => {
    const stack = await acceptedStack();
    await registerElsewhere(stack, ION);
    const account = new AccountScreen(phone.page);
    const auth = new AuthScreen(phone.page);
    await auth.open(stack.url);
    await auth.logIn(ION.username, ION.password);
    await account.waitShown();
    await expect.poll(() => account.rows.count()).toBe(1);

    // Data that has met the server, and "Sync deleted items" on.
    await writeOnPhone(stack, [
      {
        sql: "INSERT INTO clients (name, sync_id, created, modified) VALUES ('Acme', 31, '2026-01-05 10:00:00', '2026-01-05 10:00:00')",
        values: [],
      },
      { sql: 'UPDATE ilmora SET sync_enabled = 1 WHERE id = 1', values: [] },
    ]);
    const options = onPhone(stack, 'SELECT * FROM ilmora');
    const clients = onPhone(stack, 'SELECT * FROM clients');
    expect(clients).toHaveLength(1);

    await account.swipeButton(account.rows.first(), 'Delete');
    // As shown on screen, where the message's closing space does not show.
    expect(await account.alert.read()).toEqual({
      title: 'Warning!',
      message:
        'WARNING! Deleting the current user may cause unwanted synchronization behaviours if attaching a new account. If you have the "Sync deleted items" option activated when you sync with a new account all your local data will be deleted! Disable "Sync deleted items" to avoid local data being deleted.',
    });
    await account.alert.press('Cancel');
    expect(onPhone(stack, 'SELECT username FROM account')).toEqual([{ username: ION.username }]);

    await account.swipeButton(account.rows.first(), 'Delete');
    await account.alert.read();
    await account.alert.press('Yes');
    await account.notice.waitFor({ state: 'visible' });
    await account.addButton.waitFor({ state: 'visible' });
    expect(await account.rows.count()).toBe(0);

    expect(onPhone(stack, 'SELECT * FROM account')).toEqual([]);
    expect(onPhone(stack, 'SELECT * FROM ilmora')).toEqual(options);
    expect(onPhone(stack, 'SELECT * FROM clients')).toEqual(clients);
    // The server still holds the account: only the phone let go of it.
    expect(onServer(stack, 'SELECT username FROM sync_accounts')).toEqual([
      { username: ION.username },
    ]);
  });
});
