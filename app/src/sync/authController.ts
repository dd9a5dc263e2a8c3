// The sign-in screen: signs in to a sync account or registers one, then keeps it as the
// one `account` row. The password is stored only as its Keccak-512 digest.

import { reactive } from 'vue';
import { isDigest, passwordDigest } from '@ilmora/common/digest';
import type { AppState } from '../core/appState';
import { whenDbReady } from '../core/dbReady';
import { log } from '../core/log';
import type { BuildSettings } from '../core/settings';
import type { Row, SqlValue } from '../platform/types';
import { ACCOUNT_SELECT } from './accountController';
import { createMainFactory, type SignInAnswer } from './mainFactory';

export const AUTH_TEXTS = {
  title: 'Authentication',
  tabs: ['LOG IN', 'SIGN UP'],
  email: 'Email',
  password: 'Password',
  firstname: 'First name',
  lastname: 'Last name',
  back: 'Back to account',
  go: 'Go',
  loginTitle: 'Cannot login',
  registerTitle: 'Cannot register',
  offline: 'No internet connection detected. Please connect to the internet and try again.',
  badLogin:
    'Incorrect login details. If you have lost your password you can recover it by going to',
  badRegister:
    'All fields are mandatory. Username must be an email address. Password must contain at least 4 characters. (',
  button: 'Done',
} as const;

/**
 * The address named when a sign-in is refused: the build's web address when it names one,
 * otherwise the site of the sync server the app is configured for, where the account is.
 */
export function recoveryAddress(settings: BuildSettings): string {
  if (settings.webAddress) return settings.webAddress;
  try {
    return new URL(settings.syncBaseUrl).origin;
  } catch {
    return settings.syncBaseUrl;
  }
}

/** The fields that hand over their text trimmed; the password goes exactly as typed. */
const TRIMMED = ['username', 'firstname', 'lastname'] as const;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

const emptyRecord = (): Record<string, SqlValue> => ({
  username: '',
  password: '',
  firstname: '',
  lastname: '',
});

export function createAuthController(state: AppState) {
  const factory = createMainFactory(state);
  const ui = state.platform.ui;
  let stop: (() => void) | null = null;
  // One request at a time: a second tap on "Go" must not store a second row.
  let busy = false;

  const alert = (title: string, text: string) =>
    ui.alert({ title, message: text, button: AUTH_TEXTS.button });

  const offline = async () => (await state.checkConnection().catch(() => 'unknown')) === 'none';

  /** The record as its fields hand it over. */
  function handedOver(): Record<string, SqlValue> {
    const out = { ...ctrl.account };
    for (const name of TRIMMED) {
      if (typeof out[name] === 'string') out[name] = out[name].trim();
    }
    return out;
  }

  async function stored(): Promise<void> {
    await state.getAccount();
    state.navigate?.('app.account', {});
  }

  async function once(work: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      await work();
    } finally {
      busy = false;
    }
  }

  const ctrl = reactive({
    /** 0: the log-in slide, 1: the sign-up slide. */
    slide: 0,
    /** The one record both slides edit. */
    account: emptyRecord(),
    /** The rows read when the screen opened: none or one. */
    accountExists: [] as Row[],

    enter() {
      ctrl.slide = 0;
      stop = whenDbReady(state, () => ctrl.init());
    },

    async init(): Promise<void> {
      try {
        const rs = await state.db!.transaction((tx) => tx.execute(ACCOUNT_SELECT));
        ctrl.accountExists = rs.rows;
        const row = rs.rows[0];
        if (row) ctrl.account = { ...row };
      } catch (e) {
        log(message(e));
      }
    },

    goToSlide(index: number): void {
      ctrl.slide = index === 1 ? 1 : 0;
    },

    backToAccount(): void {
      state.navigate?.('app.account', {});
    },

    submit_sign_in(): Promise<void> {
      return once(async () => {
        if (await offline()) return alert(AUTH_TEXTS.loginTitle, AUTH_TEXTS.offline);
        const { username, password } = handedOver();
        const outcome = await factory.login(String(username ?? ''), String(password ?? ''));
        if (!outcome.ok) {
          return alert(
            AUTH_TEXTS.loginTitle,
            `${AUTH_TEXTS.badLogin} ${recoveryAddress(state.settings)}`,
          );
        }
        await ctrl.register_or_log(outcome.value);
      });
    },

    submit_sign_up(): Promise<void> {
      return once(async () => {
        if (await offline()) return alert(AUTH_TEXTS.registerTitle, AUTH_TEXTS.offline);
        const outcome = await factory.register(handedOver());
        if (!outcome.ok) {
          return alert(AUTH_TEXTS.registerTitle, `${AUTH_TEXTS.badRegister}${outcome.body})`);
        }
        await ctrl.register_or_log(outcome.value);
      });
    },

    /** Keeps the account the server vouched for and goes to the account screen. */
    async register_or_log(answer: SignInAnswer): Promise<void> {
      const record = handedOver();
      record['firstname'] = answer.firstname;
      record['lastname'] = answer.lastname;
      record['key'] = answer.key;
      // A pre-filled form holds the stored digest; digesting it again would lock the user out.
      const password = String(record['password'] ?? '');
      record['password'] = isDigest(password) ? password : passwordDigest(password);
      ctrl.account = record;

      if (ctrl.accountExists.length > 0) return ctrl.updateAccount();
      try {
        await state.db!.transaction(async (tx) => {
          // A row stored since the screen opened is replaced, never joined by a second one.
          const present = (await tx.execute('SELECT id FROM account ORDER BY id DESC LIMIT 1'))
            .rows[0];
          const { id: _id, ...fields } = record;
          await tx.execute(
            present
              ? state.generateUpdateSQL('account', fields, { id: present['id'] })
              : state.generateInsertSQL('account', fields),
          );
        });
      } catch {
        log('ERROR INSERT ACCOUNT');
        return;
      }
      await stored();
    },

    async updateAccount(): Promise<void> {
      const stmt = state.generateUpdateSQL(
        'account',
        { ...ctrl.account },
        { id: ctrl.account['id'] },
      );
      try {
        await state.db!.transaction((tx) => tx.execute(stmt));
      } catch (e) {
        log(`ERROR UPDATE ACCOUNT ${message(e)}`);
        return;
      }
      await stored();
    },

    leave() {
      stop?.();
      stop = null;
    },
  });
  return ctrl;
}

export type AuthController = ReturnType<typeof createAuthController>;
