// The ledger of one company file: the entries of one type within a date range, the totals
// of the range over both types, the chart of the twelve months up to the range's end, the
// entry dialog whose description doubles as a calculator, and the CSV export.

import { markRaw, reactive, watch } from 'vue';
import type { AppState } from '../core/appState';
import { deleteConfirmMessage } from '../sync/deleteWarning';
import { createFileFactory, FILE_FAILURES, FileFailure } from '../backup/fileFactory';
import { whenDbReady } from '../core/dbReady';
import { firstdayofmonth, invcurrency, invdate, today } from '../core/format';
import { log } from '../core/log';
import { idParam } from '../core/routes';
import { createSaveGuard } from '../core/saveGuard';
import { readNumber } from '../documents/totals';
import { ENTRY_LOADING_GRACE_MS, type Row, type SqlValue } from '../platform/types';
import { buildCsv, CSV_FILE, exportArea } from './csvExport';
import {
  calculate,
  chartMonths,
  cleanCents,
  chartSpan,
  FIRST_ENTRIES,
  LISTED_AFTER_SQL,
  LISTED_SQL,
  monthsQuery,
  rangeSums,
  RANGE_ROWS_SQL,
  totalsOf,
  totalsOfRows,
  TOTALS_SQL,
  EXPORT_SQL,
  wholeTax,
  ZERO_TOTALS,
  type ChartMonth,
} from './ledger';

export const LEDGER_TEXTS = {
  loading: 'Loading...',
  exporting: 'Exporting...',
  startingFrom: 'Starting from',
  ending: 'Ending',
  totalIncome: 'Total income',
  totalExpenses: 'Total expenses',
  profit: 'Profit',
  tax: 'Tax',
  incomeTab: 'Income',
  expensesTab: 'Expenses',
  emptyAfter: ' entries do not exist for your current date range',
  resetRange: 'Reset date range',
  export: 'Export',
  add: 'Add transaction',
  edit: 'Edit',
  delete: 'Delete',
  addTitle: 'Add transaction',
  updateTitle: 'Update transaction',
  close: 'Close',
  save: 'Save',
  hintBefore: 'In the description field you can use',
  hintSymbols: ['@', '+', '/', '--'],
  hintAfter: 'to perform calculations on the transaction amount.',
  typeSection: 'Change transaction type',
  type: 'Type:',
  infoAfter: ' information',
  date: 'Date:',
  amount: 'Amount:',
  amountPlaceholderBefore: 'in ',
  nameAfter: ' name',
  descriptionAfter: ' description',
  source: 'Transaction source:',
  for: 'For:',
  created: 'Created: ',
  modified: 'Modified: ',
  invalidTitle: 'Please check fields',
  invalidMessage: 'All fields are required. Amount must be greater than zero.',
  done: 'Done',
  confirmTitle: 'Please confirm',
  deleteMessage: 'Are you sure you want to delete this entry?',
  yes: 'Yes',
  cancel: 'Cancel',
  shareMessage: 'Ilmora',
  shareSubject: 'Income and Expenses CSV',
  shareFailedTitle: 'Could not share',
  shareFailedMessage: (reason: string) => `The share sheet could not be opened: ${reason}`,
  exportFailedTitle: 'Could not export',
  exportReadFailed: 'The entries of the date range could not be read.',
  exportWriteFailed: (reason: string) => `The CSV file could not be written: ${reason}`,
  chartTitle: 'Last 12 months',
  chartIncome: 'Income',
  chartExpenses: 'Expenses',
  chartProfit: 'Profit',
} as const;

export const AMOUNT_COLOURS = { Income: '#0D9B17', Expense: '#BC0003' } as const;

export const TRANSACTION_TYPES = ['Bank', 'Cash', 'PayPal', 'Check', 'Other'] as const;
export const ENTRY_TYPES = ['Income', 'Expense'] as const;

/** The date picker of the range: its span, no "Today" button, closing on the tap of a day. */
export const RANGE_PICKER = {
  from: '2000-02-01',
  to: '2030-11-30',
  showToday: false,
  closeOnPick: true,
} as const;

/** The wait before the reset-range and export buttons come back after a scroll. */
export const BUTTONS_DELAY_MS = 500;

export type ModalAction = 'Create' | 'Update';
export type RangeEnd = 'start' | 'end';

/** The dialog's record; `date` is the date text the date field shows. */
export interface EntryData {
  id?: SqlValue;
  type: string;
  medium: string;
  amount: SqlValue;
  client_id: SqlValue;
  date: string;
  name: string;
  description: string;
  currency: string;
  company_file: number;
  created?: SqlValue;
  modified?: SqlValue;
}

const sumsOf = (row: Row | undefined) => ({
  income: Number(row?.['income'] ?? 0),
  expense: Number(row?.['expense'] ?? 0),
  odd: Number(row?.['odd'] ?? 0),
});

const GENERAL: Row = { id: 0, name: 'General' };

/** A stored amount as the dialog's field shows it: a sum's noise goes, as on the list. */
const shownAmount = (amount: SqlValue | undefined): SqlValue =>
  typeof amount === 'number' ? cleanCents(amount) : (amount ?? '');

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function createCompanyfileController(state: AppState, params: { id?: unknown }) {
  const fileId = idParam(params.id);
  const guard = createSaveGuard();
  // The export button is no dialog: its guard stands open for the whole visit.
  const exportGuard = createSaveGuard();
  exportGuard.opened();
  const fileStore = createFileFactory(state);
  const ui = () => state.platform.ui;
  let stops: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let pickingEnd: RangeEnd = 'start';
  // Each read counts up; the answers of an older one (a tab switched meanwhile) are dropped.
  let generation = 0;

  const later = (act: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      act();
    }, BUTTONS_DELAY_MS);
    timers.add(t);
  };

  const ctrl = reactive({
    entryType: 'Income' as string,
    startDate: firstdayofmonth(),
    endDate: today(),
    entries: [] as Row[],
    clients: [GENERAL] as Row[],
    transactionTypes: TRANSACTION_TYPES,
    types: ENTRY_TYPES,
    pageTitle: '',
    currency: '',
    taxpercentage: 0,
    ...ZERO_TOTALS,
    months: [] as ChartMonth[],
    /** The month whose figures the chart shows, "yyyy-MM", or null. */
    chartMonth: null as string | null,
    showDefaultCalendar: false,
    showExport: true,
    modalAction: 'Create' as ModalAction,
    modalOpen: false,
    entryData: blankEntry(),
    /** Whether the last read of the entries has answered. */
    loaded: false,
    guard,
    exportGuard,

    get formTitle(): string {
      return ctrl.modalAction === 'Create' ? LEDGER_TEXTS.addTitle : LEDGER_TEXTS.updateTitle;
    },

    get tab(): 'Income' | 'Expenses' {
      return ctrl.entryType === 'Income' ? 'Income' : 'Expenses';
    },

    get emptyText(): string {
      return `${ctrl.entryType}${LEDGER_TEXTS.emptyAfter}`;
    },

    get amountColour(): string {
      return ctrl.entryType === 'Income' ? AMOUNT_COLOURS.Income : AMOUNT_COLOURS.Expense;
    },

    /** An amount as the screen shows it, with the ledger's currency; never "NaN". */
    money(value: unknown): string {
      const n = typeof value === 'number' ? value : Number(value ?? 0);
      return `${invcurrency(Number.isFinite(n) ? n : 0)} ${ctrl.currency}`;
    },

    async enter(): Promise<void> {
      // Not awaited: the overlay's entrance animation need not hold up the reads, and the
      // platform shows and hides overlays in the order asked.
      const shown = ui().showLoading({
        text: LEDGER_TEXTS.loading,
        graceMs: ENTRY_LOADING_GRACE_MS,
      });
      stops = [
        watch(
          () => ctrl.entryData.description,
          (description) => ctrl.calculator(description),
          { flush: 'sync' },
        ),
        watch(
          () => ctrl.entryType,
          () => void ctrl.init(),
        ),
        whenDbReady(state, () => ctrl.init()),
      ];
      await shown;
    },

    leave(): void {
      for (const stop of stops) stop();
      stops = [];
      for (const t of timers) clearTimeout(t);
      timers.clear();
      guard.closed();
      exportGuard.closed();
    },

    async init(): Promise<void> {
      const db = state.db;
      if (!db) return;
      const mine = ++generation;
      const { startDate, endDate, entryType } = ctrl;
      const range = [fileId, startDate, endDate];
      const span = chartSpan(endDate);
      // A range that starts before the chart's months needs a pass of its own for its sums.
      const ownSums = !span || startDate < span.from;
      let step = 'ERROR SELECT CLIENTS';
      let first: Row[] = [];
      try {
        await db.transaction(async (tx) => {
          // Every read goes out in one batch, so the screen waits for one round trip and
          // the database works through them in one go. The answers are taken in the order
          // asked: the first that failed names the step.
          const asked = {
            clients: tx.execute('SELECT * FROM clients ORDER BY name ASC'),
            file: tx.execute('SELECT * FROM company_files WHERE id = ?', [fileId]),
            months: span
              ? tx.execute(monthsQuery(fileId, { start: startDate, end: endDate }, span))
              : null,
            sums: ownSums ? tx.execute(TOTALS_SQL, range) : null,
            listed: tx.execute(LISTED_SQL, [...range, entryType]),
          };
          // A later read fails with the first; it is looked at only through its step.
          for (const p of Object.values(asked)) p?.catch(() => undefined);

          const clients = await asked.clients;
          step = 'ERROR SELECT COMPANY FILE DATA';
          const file = (await asked.file).rows[0];
          step = 'ERROR SELECT CASHFLOW CALCULATIONS';
          const monthRows = asked.months ? (await asked.months).rows : [];
          const sums = asked.sums ? sumsOf((await asked.sums).rows[0]) : rangeSums(monthRows);
          step = 'ERROR SELECT ENTRIES';
          const listed = await asked.listed;
          const tax = wholeTax(file?.['tax']);
          step = 'ERROR SELECT CASHFLOW CALCULATIONS';
          // Amounts not stored as numbers are summed by the exact rule, at one more read.
          const totals =
            file && sums.odd > 0
              ? totalsOfRows((await tx.execute(RANGE_ROWS_SQL, range)).rows, tax)
              : totalsOf(sums.income, sums.expense, tax);
          if (mine !== generation) return;
          // One change of the screen's state: the totals, the chart and the rows show in
          // the same frame.
          ctrl.clients = [GENERAL, ...clients.rows];
          if (file) {
            ctrl.pageTitle = text(file['name']);
            ctrl.currency = text(file['currency']);
            ctrl.taxpercentage = tax;
            Object.assign(ctrl, totals);
            ctrl.months = span ? chartMonths(span.months, monthRows) : [];
          }
          // Rows go in as they are: a long ledger's list is read, not edited in place.
          ctrl.entries = markRaw(listed.rows);
          ctrl.showExport = listed.rows.length > 0;
          ctrl.loaded = listed.rows.length < FIRST_ENTRIES;
          first = listed.rows;
        });
      } catch {
        log(step);
        // The list says it is empty rather than stay blank.
        if (mine === generation) ctrl.loaded = true;
      }
      if (mine !== generation) return;
      // The first rows are on show: the overlay goes while the rest of a long list is read.
      const shown = Promise.all([ui().scroll({ to: 'top', animated: false }), ui().hideLoading()]);
      if (first.length >= FIRST_ENTRIES) await readRest(mine, range, entryType, first);
      await shown;
    },

    changeEntryType(type: string): void {
      ctrl.entryType = type;
    },

    /** Whether the range differs from the default one (this month up to today). */
    rangeMoved(): boolean {
      return ctrl.startDate !== firstdayofmonth() || ctrl.endDate !== today();
    },

    async openDatePicker(which: RangeEnd): Promise<void> {
      pickingEnd = which;
      const value = which === 'start' ? ctrl.startDate : ctrl.endDate;
      const picked = await ui().pickDate({ value: invdate(value), ...RANGE_PICKER });
      if (picked !== null) await ctrl.datePicked(picked);
    },

    /** The date picker's callback. */
    async datePicked(picked: string): Promise<void> {
      const value = invdate(picked);
      if (pickingEnd === 'start') ctrl.startDate = value;
      else ctrl.endDate = value;
      if (ctrl.rangeMoved()) ctrl.showDefaultCalendar = true;
      await ctrl.init();
    },

    async resetDates(): Promise<void> {
      ctrl.startDate = firstdayofmonth();
      ctrl.endDate = today();
      ctrl.showDefaultCalendar = false;
      await ctrl.init();
    },

    onDragLeft(): void {
      ctrl.showDefaultCalendar = false;
      ctrl.showExport = false;
    },

    scrollingAction(): void {
      if (ctrl.rangeMoved() && !ctrl.showDefaultCalendar) {
        later(() => (ctrl.showDefaultCalendar = true));
      }
      later(() => (ctrl.showExport = true));
    },

    /** Shows one month's figures under the chart; the same month again hides them. */
    pickMonth(month: string): void {
      ctrl.chartMonth = ctrl.chartMonth === month ? null : month;
    },

    openEntryAdd(): void {
      ctrl.modalAction = 'Create';
      ctrl.entryData = {
        medium: 'Bank',
        client_id: 0,
        date: today(),
        type: ctrl.entryType,
        currency: ctrl.currency,
        company_file: fileId,
        amount: '',
        name: '',
        description: '',
      };
      showModal();
    },

    openEntryUpdate(entry: Row): void {
      ctrl.modalAction = 'Update';
      ctrl.entryData = {
        id: entry['id'] ?? null,
        medium: text(entry['medium']),
        client_id: entry['client_id'] ?? 0,
        type: text(entry['type']),
        amount: shownAmount(entry['amount']),
        name: text(entry['name']),
        description: text(entry['description']),
        created: entry['created'] ?? null,
        modified: entry['modified'] ?? null,
        date: invdate(text(entry['date'])),
        currency: ctrl.currency,
        company_file: fileId,
      };
      showModal();
    },

    /** The dialog's date field, through the date picker; dismissing it keeps the date. */
    async pickEntryDate(): Promise<void> {
      const picked = await ui().pickDate({ value: ctrl.entryData.date || today() });
      if (picked) ctrl.entryData.date = invdate(picked);
    },

    /** The dialog's type picker: the screen behind follows to that tab. */
    setEntryType(type: string): void {
      ctrl.entryData.type = type;
      ctrl.changeEntryType(type);
    },

    closeEntryModal(): void {
      guard.closed();
      ctrl.modalOpen = false;
    },

    calculator(description: string | null | undefined): void {
      if (typeof description !== 'string') return;
      const result = calculate(description);
      if (result !== undefined) ctrl.entryData.amount = result;
    },

    /** The check button and the keyboard's submit: one save, whatever the taps. */
    save(): Promise<void> {
      return guard.run(() =>
        ctrl.modalAction === 'Create' ? ctrl.doAddEntry() : ctrl.doUpdateEntry(),
      );
    },

    doAddEntry(): Promise<void> {
      return saveEntry('Create');
    },

    doUpdateEntry(): Promise<void> {
      return saveEntry('Update');
    },

    async entryDelete(entry: Row): Promise<void> {
      const answer = await ui().confirm({
        title: LEDGER_TEXTS.confirmTitle,
        message: deleteConfirmMessage(state, LEDGER_TEXTS.deleteMessage, entry),
        buttons: [LEDGER_TEXTS.yes, LEDGER_TEXTS.cancel],
      });
      if (answer !== 1) return;
      const id = entry['id'];
      const stmt = state.generateDeleteSQL('cash_flow', { id });
      try {
        await state.db!.transaction((tx) => tx.execute(stmt));
      } catch {
        log(`ERROR DELETE FROM CASHFLOW ${String(id)}`);
        return;
      }
      void state.autoSync('cash_flow', { ...entry }, 'delete');
      await ctrl.init();
    },

    /** The export button: one export at a time, whatever the taps. */
    exportData(): Promise<void> {
      return exportGuard.run(exportCsv);
    },
  });

  async function exportCsv(): Promise<void> {
    await ui().showLoading({ text: LEDGER_TEXTS.exporting });
    const { startDate, endDate } = ctrl;
    let entries: Row[];
    try {
      entries = (
        await state.db!.transaction((tx) => tx.execute(EXPORT_SQL, [fileId, startDate, endDate]))
      ).rows;
    } catch {
      log('ERROR SELECT ENTRIES');
      await ui().hideLoading();
      await exportFailed(LEDGER_TEXTS.exportReadFailed);
      return;
    }
    const csv = buildCsv({
      language: text(state.invoptions['invoice_language'] ?? state.templateLang),
      fileName: ctrl.pageTitle,
      startDate,
      endDate,
      currency: ctrl.currency,
      entries,
    });
    let full: string;
    try {
      const area = exportArea((await state.platform.system.platform()).name);
      // Another platform has no folder for the export: the file store cannot open it.
      if (!area) throw new FileFailure(FILE_FAILURES.fileSystem);
      await fileStore.createFile(csv, CSV_FILE, { area, path: '' }, false);
      const { path: root } = await state.platform.files.root({ area });
      full = `${root.replace(/[\\/]+$/, '')}/${CSV_FILE}`;
    } catch (e) {
      const reason = e instanceof FileFailure ? e.text : FILE_FAILURES.fileSystem;
      log(reason);
      await ui().hideLoading();
      await exportFailed(LEDGER_TEXTS.exportWriteFailed(reason));
      return;
    }
    log('CSV created OK!');
    await ui().hideLoading();
    try {
      await state.platform.share.share({
        text: LEDGER_TEXTS.shareMessage,
        title: LEDGER_TEXTS.shareSubject,
        files: [full],
      });
    } catch (e) {
      await ui().alert({
        title: LEDGER_TEXTS.shareFailedTitle,
        message: LEDGER_TEXTS.shareFailedMessage(e instanceof Error ? e.message : String(e)),
        button: LEDGER_TEXTS.done,
      });
    }
  }

  function exportFailed(message: string): Promise<void> {
    return ui().alert({
      title: LEDGER_TEXTS.exportFailedTitle,
      message,
      button: LEDGER_TEXTS.done,
    });
  }

  /**
   * Reads the entries after the first ones on show, in their order, and lists them all.
   * A failure keeps the first rows and says which read failed.
   */
  async function readRest(
    mine: number,
    range: SqlValue[],
    entryType: string,
    first: readonly Row[],
  ): Promise<void> {
    const last = first[first.length - 1]!;
    let rest: Row[];
    try {
      rest = (
        await state.db!.transaction((tx) =>
          tx.execute(LISTED_AFTER_SQL, [
            ...range,
            entryType,
            last['date'] as SqlValue,
            last['date'] as SqlValue,
            last['id'] as SqlValue,
          ]),
        )
      ).rows;
    } catch {
      log('ERROR SELECT ENTRIES');
      return;
    }
    if (mine !== generation) return;
    ctrl.entries = markRaw([...first, ...rest]);
    ctrl.loaded = true;
  }

  function blankEntry(): EntryData {
    return {
      type: 'Income',
      medium: 'Bank',
      amount: '',
      client_id: 0,
      date: '',
      name: '',
      description: '',
      currency: '',
      company_file: fileId,
    };
  }

  function showModal(): void {
    guard.opened();
    ctrl.modalOpen = true;
  }

  async function saveEntry(action: ModalAction): Promise<void> {
    const data = ctrl.entryData;
    const amount = readNumber(data.amount);
    const name = data.name.trim();
    const description = data.description.trim();
    if (
      amount === null ||
      amount <= 0 ||
      name === '' ||
      description === '' ||
      !DATE_TEXT.test(data.date)
    ) {
      await ui().alert({
        title: LEDGER_TEXTS.invalidTitle,
        message: LEDGER_TEXTS.invalidMessage,
        button: LEDGER_TEXTS.done,
      });
      return;
    }
    const fields = {
      medium: data.medium,
      client_id: Number(data.client_id ?? 0),
      date: invdate(data.date),
      type: data.type,
      currency: data.currency,
      company_file: data.company_file,
      amount,
      name,
      description,
    };
    const stmt =
      action === 'Create'
        ? state.generateInsertSQL('cash_flow', fields)
        : state.generateUpdateSQL('cash_flow', fields, { id: data.id });
    let ok = true;
    try {
      await state.db!.transaction((tx) => tx.execute(stmt));
    } catch {
      ok = false;
      log(action === 'Create' ? 'ERROR INSERT ENTRY' : 'ERROR UPDATE ENTRY');
    }
    ctrl.closeEntryModal();
    if (ok) await ctrl.init();
  }

  return ctrl;
}

export type CompanyfileController = ReturnType<typeof createCompanyfileController>;
