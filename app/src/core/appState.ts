// The app-wide state that every screen reads: the one database connection, the options
// and account rows, the build's versions and lists, and the small operations that
// screens share. Reactive, so that screens can watch it; it runs in Node as well.

import { markRaw, reactive } from 'vue';
import type { HttpServerService, Platform, Row } from '../platform/types';
import type { Snapshot } from './backupFactory';
import type { Connection } from './connection';
import { initDBUpdate } from './lifecycle';
import { log } from './log';
import { buildSettings, type BuildSettings } from './settings';
import {
  generateDeleteSQL,
  generateDumpSQL,
  generateInsertSQL,
  generateSelectSQL,
  generateUpdateSQL,
  type Condition,
  type DbRecord,
  type UpdateStamping,
} from './statements';

export const APP_VERSION = '1.3.7';

export const CURRENCIES: readonly string[] = [
  'USD',
  'GBP',
  'EUR',
  'RON',
  'CHF',
  'AUD',
  'ZAR',
  'CAD',
  'RUB',
  'INR',
  'JPY',
  'NZD',
  'HRK',
  'NGN',
];

/** Reports one deleted row to the sync server; installed by the sync subsystem. */
export type AutoSync = (
  state: AppState,
  table: string,
  record: DbRecord,
  operation: string,
) => Promise<void>;

/** Schedules the repeating reminder of a running timer; installed by time tracking. */
export type SetLocalNotification = (
  state: AppState,
  taskId: number,
  projectName: string,
  taskName: string,
) => Promise<void>;

/** Cancels the reminder of one task; installed by time tracking. */
export type CancelNotification = (state: AppState, taskId: number) => Promise<void>;

/** Cancels every reminder of the app; installed by time tracking. */
export type CancelAllNotifications = (state: AppState) => Promise<void>;

/** Operations that subsystems install on AppState at start-up (core knows none of them). */
export interface InstalledOperations {
  autoSync: AutoSync | null;
  setLocalNotification: SetLocalNotification | null;
  cancelNotification: CancelNotification | null;
  cancelAllNotifications: CancelAllNotifications | null;
}

/** Where `navigateInvoices` and the shell send the user; the shell installs it. */
export type Navigate = (route: string, params: Readonly<Record<string, string | number>>) => void;

const HEX = '0123456789ABCDEF';

export class AppState {
  db: Connection | null = null;
  dbInitialized = false;
  dbRestoreData: Snapshot | null = null;
  appVersion = APP_VERSION;
  dbVersion = APP_VERSION;
  templateName = 'ilmora';
  templateLang = 'en';
  customTemplate = 1;
  currencies: string[] = [...CURRENCIES];
  notificationsFrequency = 'hour';
  invoptions: Row = {};
  account: Row | null = null;
  httpd: HttpServerService | null = null;
  backupFolder = 'ilmora-backups';
  constantSalt: string;
  WindowHeight: number;

  /** True while the terms of service wait to be accepted; the shell shows the sheet. */
  termsOpen = false;
  /** Present only while the terms gate is open. */
  closeTerms: (() => Promise<void>) | null = null;

  readonly platform: Platform;
  readonly settings: BuildSettings;
  navigate: Navigate | null = null;
  readonly installed: InstalledOperations = {
    autoSync: null,
    setLocalNotification: null,
    cancelNotification: null,
    cancelAllNotifications: null,
  };

  constructor(platform: Platform, settings: BuildSettings = buildSettings()) {
    this.platform = markRaw(platform);
    this.settings = settings;
    this.constantSalt = settings.titlePassphrase;
    this.WindowHeight = Math.round(platform.system.windowHeight());
  }

  /** Puts a connection in place (a raw object: its internals must not become reactive). */
  setDb(connection: Connection | null): void {
    this.db = connection ? markRaw(connection) : null;
  }

  // ------------------------------------------------------------ options and account

  async getOptions(): Promise<void> {
    const db = this.db;
    if (!db) return;
    try {
      const rs = await db.transaction((tx) => tx.execute('SELECT * FROM ilmora LIMIT 1'));
      const row = rs.rows[0];
      if (!row) return;
      this.invoptions = row;
      this.templateName = String(row['invoice_template'] ?? this.templateName);
      this.templateLang = String(row['invoice_language'] ?? this.templateLang);
      // The switch as the user left it; the forms and the print layout follow it.
      this.customTemplate = Number(row['custom_template'] ?? this.customTemplate);
      this.notificationsFrequency = String(
        row['notifications_repeat'] ?? this.notificationsFrequency,
      );
    } catch {
      log('ERROR SELECT OPTIONS');
    }
  }

  async getAccount(): Promise<void> {
    const db = this.db;
    if (!db) return;
    try {
      const rs = await db.transaction((tx) => tx.execute('SELECT * FROM account LIMIT 1'));
      this.account = rs.rows[0] ?? null;
      this.dbInitialized = true;
    } catch {
      log('ERROR SELECT ACCOUNT');
    }
  }

  async updateOptions(): Promise<void> {
    const stmt = this.generateUpdateSQL('ilmora', { ...this.invoptions }, { id: 1 });
    try {
      const rs = await this.requireDb().transaction((tx) => tx.execute(stmt));
      // Without a row of id 1 the update changes nothing: that is no save.
      if (rs.rowsAffected === 0) log('ERROR UPDATE OPTIONS no options row with id 1');
    } catch (e) {
      log(`ERROR UPDATE OPTIONS ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The re-creation path: restores `dbRestoreData` into a fresh database. */
  initDBUpdate(displayLoading?: boolean): Promise<void> {
    return initDBUpdate(this, displayLoading);
  }

  /** Reports a deleted row to the sync server when the user asked for it; never fails. */
  autoSync(table: string, record: DbRecord, operation: string): Promise<void> {
    const report = this.installed.autoSync;
    if (!report) {
      log('AUTOSYNC NOT INSTALLED');
      return Promise.resolve();
    }
    return report(this, table, record, operation);
  }

  /** Reminds of a running timer; never fails. */
  setLocalNotification(taskId: number, projectName: string, taskName: string): Promise<void> {
    const schedule = this.installed.setLocalNotification;
    if (!schedule) {
      log('NOTIFICATIONS NOT INSTALLED');
      return Promise.resolve();
    }
    return schedule(this, taskId, projectName, taskName);
  }

  /** Ends the reminder of one task; never fails. */
  cancelNotification(taskId: number): Promise<void> {
    const cancel = this.installed.cancelNotification;
    if (!cancel) {
      log('NOTIFICATIONS NOT INSTALLED');
      return Promise.resolve();
    }
    return cancel(this, taskId);
  }

  /** Ends every reminder of the app; never fails. */
  cancelAllNotifications(): Promise<void> {
    const cancelAll = this.installed.cancelAllNotifications;
    if (!cancelAll) {
      log('NOTIFICATIONS NOT INSTALLED');
      return Promise.resolve();
    }
    return cancelAll(this);
  }

  // ------------------------------------------------------------ statement builders

  generateInsertSQL(table: string, record: DbRecord, ...verbatim: [unknown?]) {
    return generateInsertSQL(this.db?.catalogue ?? null, table, record, ...verbatim);
  }

  generateUpdateSQL(
    table: string,
    record: DbRecord,
    condition: Condition,
    stamping?: UpdateStamping,
  ) {
    return generateUpdateSQL(this.db?.catalogue ?? null, table, record, condition, stamping);
  }

  generateDeleteSQL(table: string, condition: Condition) {
    return generateDeleteSQL(this.db?.catalogue ?? null, table, condition);
  }

  /** Runs a delete in a transaction of its own; the caller hears of neither outcome. */
  async deleteFromDb(table: string, condition: Condition): Promise<void> {
    const stmt = this.generateDeleteSQL(table, condition);
    try {
      await this.requireDb().transaction((tx) => tx.execute(stmt));
    } catch {
      log(`ERROR QUICK SQL DELETE FROM ${table}`);
    }
  }

  /** The first row whose `sync_id` is the server's identity, or null; fails with "". */
  async getBySyncId(table: string, syncId: unknown): Promise<Row | null> {
    const stmt = generateSelectSQL(this.db?.catalogue ?? null, table, { sync_id: syncId });
    try {
      const rs = await this.requireDb().transaction((tx) => tx.execute(stmt));
      return rs.rows[0] ?? null;
    } catch {
      log('ERROR GET BY SYNC ID');
      throw '';
    }
  }

  async debugTable(table: string): Promise<void> {
    const stmt = generateDumpSQL(this.db?.catalogue ?? null, table);
    try {
      const rs = await this.requireDb().transaction((tx) => tx.execute(stmt));
      log(`-------------------- DEBUG TABLE ${table}`);
      log(JSON.stringify(rs.rows));
      log(`-------------------- END DEBUG TABLE ${table}`);
    } catch (e) {
      log(`ERROR DEBUG TABLE ${table}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ------------------------------------------------------------ small shared operations

  async checkConnection(): Promise<string> {
    return (await this.platform.network.connectionType()).type;
  }

  navigateInvoices(param: string, id: string | number): void {
    const params =
      param === 'companyId' ? { companyId: id, clientId: 0 } : { clientId: id, companyId: 0 };
    this.navigate?.('app.invoices', params);
  }

  randomColor(): string {
    let color = '#';
    for (let i = 0; i < 6; i++) color += HEX[Math.floor(Math.random() * 16)];
    return color;
  }

  scrollTop(): Promise<void> {
    return this.platform.ui.scroll({ to: 'top', animated: true });
  }

  private requireDb(): Connection {
    if (!this.db) throw new Error('no database is open');
    return this.db;
  }
}

export function createAppState(platform: Platform, settings?: BuildSettings): AppState {
  return reactive(new AppState(platform, settings)) as AppState;
}
