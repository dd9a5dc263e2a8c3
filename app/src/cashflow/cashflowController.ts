// The company files screen: every ledger joined with its company (a ledger whose company
// is gone is not listed), the dialog that adds and edits one, and the deletion of a
// ledger together with its entries.

import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import { deleteConfirmMessage } from '../sync/deleteWarning';
import { whenDbReady } from '../core/dbReady';
import { log } from '../core/log';
import { createSaveGuard } from '../core/saveGuard';
import { readNumber } from '../documents/totals';
import { ENTRY_LOADING_GRACE_MS, type Row, type SqlValue } from '../platform/types';

/**
 * Builds the reactive controller behind the screen. enter() clears the state and has init() run
 * through whenDbReady; init() reads ledgers and companies in one transaction and then takes the
 * overlay down. The open methods fill companyFileData and set modalAction, which save() uses to
 * pick an insert or an update; both go through saveFile(), which closes the dialog and reads the
 * list again after a successful write. Deletion asks first, removes the rows in one transaction,
 * reports the ledger and rereads. The save guard is told of each opening and closing of the
 * dialog, and of leaving.
 */
export const CASHFLOW_TEXTS = {
  title: 'Company files',
  loading: 'Loading...',
  empty: 'Setup a company file to start tracking income and expenses',
  loadFailed: 'The company files could not be read.',
  add: 'Add company file',
  edit: 'Edit',
  delete: 'Delete',
  addTitle: 'Add company file',
  editTitle: 'Edit company file',
  close: 'Close',
  save: 'Save',
  noticeBefore:
    'All invoices issued in the selected currency (below) for the selected company (below) that are marked as',
  noticePaid: 'PAID',
  noticeAfter: 'will be automatically added to this company file as income.',
  section: 'Company file information',
  name: 'Company file name',
  company: 'Company:',
  currency: 'Currency:',
  tax: 'Tax percentage:',
  taxPlaceholder: 'from 0 to 100',
  created: 'Created: ',
  modified: 'Modified: ',
  noCompanyTitle: 'Please add a company',
  noCompanyMessage:
    'You need to have at least one company to start tracking income and expenses. Go to "My Companies" in the main menu to add one.',
  invalidTitle: 'Please check your data',
  invalidMessage: 'Company file name is mandatory. Tax must be a number between 0 and 100.',
  done: 'Done',
  confirmTitle: 'Please confirm',
  deleteMessage:
    'Are you sure you want to delete this company file? This will also delete all income and expenses associated with this file.',
  yes: 'Yes',
  cancel: 'Cancel',
} as const;

export type ModalAction = 'Create' | 'Update';

/** The ledger's columns under prefixed names, then every column of its company. */
const LIST_SQL =
  'SELECT company_files.id AS company_file_id, company_files.name AS company_file_name, ' +
  'company_files.currency AS company_file_currency, company_files.tax AS company_file_tax, ' +
  'company_files.sync_id AS company_file_sync_id, company_files.created AS company_file_created, ' +
  'company_files.modified AS company_file_modified, companies.* ' +
  'FROM company_files INNER JOIN companies ON company_files.company_id = companies.id';

/** The dialog's record: what is typed, and the stored stamps of an edited ledger. */
export interface CompanyFileData {
  /**
   * Set only when an existing ledger is edited; it then picks the row that the UPDATE changes.
   */
  id?: SqlValue;
  name: string;
  company_id: SqlValue;
  currency: string;
  /**
   * Holds whatever the field contains, which may be text; saveFile() turns it into a number
   * through validTax().
   */
  tax: SqlValue;
  created?: SqlValue;
  modified?: SqlValue;
}

/**
 * A function rather than a constant, so each reset gets its own object and typing in the dialog
 * can't alter a shared blank record.
 */
const emptyData = (): CompanyFileData => ({ name: '', company_id: null, currency: '', tax: null });

/** A tax percentage the dialog accepts: a number from 0 to 100, fractions allowed. */
export function validTax(tax: unknown): number | null {
  const n = readNumber(tax);
  // Both ends count: 0 and 100 pass, 100.5 gives null. Since 0 is a valid result, callers must
  // compare with null and not test for truthiness.
  return n !== null && n >= 0 && n <= 100 ? n : null;
}

export function createCashflowController(state: AppState) {
  // What whenDbReady() returned for the current visit; null while the screen is not entered.
  let stop: (() => void) | null = null;
  const guard = createSaveGuard();
  const ui = () => state.platform.ui;

  // Members reach each other through ctrl, the reactive proxy, and not through this. Their writes
  // are therefore tracked by Vue, and a method still works when it is handed over detached from
  // the object.
  const ctrl = reactive({
    files: [] as Row[],
    companies: [] as Row[],
    colors: [] as string[],
    companyFileData: emptyData(),
    modalAction: 'Create' as ModalAction,
    modalOpen: false,
    loadingComplete: false,
    /** The last read of the list failed; the page says so instead of the empty note. */
    loadFailed: false,
    guard,

    get currencies(): readonly string[] {
      return state.currencies;
    },

    get formTitle(): string {
      return ctrl.modalAction === 'Create' ? CASHFLOW_TEXTS.addTitle : CASHFLOW_TEXTS.editTitle;
    },

    async enter(): Promise<void> {
      // Not awaited: the overlay's entrance animation need not hold up the reads, and the
      // platform shows and hides overlays in the order asked.
      const shown = ui().showLoading({
        text: CASHFLOW_TEXTS.loading,
        graceMs: ENTRY_LOADING_GRACE_MS,
      });
      ctrl.loadingComplete = false;
      ctrl.modalAction = 'Create';
      ctrl.companyFileData = emptyData();
      ctrl.files = [];
      ctrl.companies = [];
      ctrl.colors = [];
      // The overlay was asked for above, before init() can ask to hide it, so the order holds even
      // if the database is ready at once.
      stop = whenDbReady(state, () => ctrl.init());
      await shown;
    },

    leave(): void {
      // The optional call lets leave() run without an earlier enter(), or twice.
      stop?.();
      stop = null;
      guard.closed();
    },

    async init(): Promise<void> {
      try {
        // One transaction for both reads, so the ledgers and the companies offered in the dialog
        // belong to the same state of the database.
        await state.db!.transaction(async (tx) => {
          const list = await tx.execute(LIST_SQL);
          // Appends one colour per row. On a reread the colours already at the front of the array
          // keep their places; only enter() empties it.
          for (let i = 0; i < list.rows.length; i++) ctrl.colors.push(state.randomColor());
          ctrl.files = list.rows;
          ctrl.loadFailed = false;
          // Set before the companies are read: if that second query fails, the list already stands
          // and the catch below does not report it as unread.
          ctrl.loadingComplete = true;
          ctrl.companies = (await tx.execute('SELECT * FROM companies')).rows;
        });
      } catch {
        log('ERROR SELECT COMPANIES');
        // An overlay left up would lock the whole app; the page tells the read failed.
        if (!ctrl.loadingComplete) ctrl.loadFailed = true;
      }
      // Placed after the catch, so that it runs on success and failure alike.
      await ui().hideLoading();
    },

    async openCompanyAdd(): Promise<void> {
      ctrl.modalAction = 'Create';
      ctrl.companyFileData = emptyData();
      const first = ctrl.companies[0];
      // A ledger needs a company, because the inner join of the list would leave it out without
      // one. The notice replaces the dialog here.
      if (!first) {
        await ui().alert({
          title: CASHFLOW_TEXTS.noCompanyTitle,
          message: CASHFLOW_TEXTS.noCompanyMessage,
          button: CASHFLOW_TEXTS.done,
        });
        return;
      }
      // The first company and currency are preselected and a tax of 0 is valid, which leaves the
      // name as the only thing that must be typed.
      ctrl.companyFileData = {
        name: '',
        company_id: first['id'] ?? null,
        currency: state.currencies[0] ?? 'USD',
        tax: 0,
      };
      ctrl.showModal();
    },

    openCompanyEdit(id: unknown): void {
      // Compared as text, so 7 and '7' find the same ledger. An id that is not listed opens
      // nothing.
      const row = ctrl.files.find((f) => String(f['company_file_id']) === String(id));
      if (!row) return;
      ctrl.modalAction = 'Update';
      // In a joined row the plain id is the company's, since companies.* supplies it; the ledger's
      // own id is under company_file_id.
      ctrl.companyFileData = {
        id: row['company_file_id'] ?? null,
        name: String(row['company_file_name'] ?? ''),
        company_id: row['id'] ?? null,
        currency: String(row['company_file_currency'] ?? ''),
        created: row['company_file_created'] ?? null,
        modified: row['company_file_modified'] ?? null,
        tax: row['company_file_tax'] ?? null,
      };
      ctrl.showModal();
    },

    showModal(): void {
      guard.opened();
      ctrl.modalOpen = true;
    },

    closeFileModal(): void {
      guard.closed();
      ctrl.modalOpen = false;
    },

    /** The check button and the keyboard's submit: one save, whatever the taps. */
    save(): Promise<void> {
      // modalAction is read when the guard runs the callback, not when the button is bound.
      return guard.run(() =>
        ctrl.modalAction === 'Create' ? ctrl.doAddFile() : ctrl.doUpdateFile(),
      );
    },

    doAddFile(): Promise<void> {
      return saveFile('Create');
    },

    doUpdateFile(): Promise<void> {
      return saveFile('Update');
    },

    async doDeleteFile(record: Row): Promise<void> {
      const id = record['company_file_id'] ?? null;
      // The spread brings in the company's id and sync_id, so both are overwritten afterwards with
      // the ledger's. A row with id 3 and company_file_id 8 is reported with id 8.
      const report: Row = { ...record, sync_id: record['company_file_sync_id'] ?? null, id };
      const answer = await ui().confirm({
        title: CASHFLOW_TEXTS.confirmTitle,
        message: deleteConfirmMessage(state, CASHFLOW_TEXTS.deleteMessage, report),
        buttons: [CASHFLOW_TEXTS.yes, CASHFLOW_TEXTS.cancel],
      });
      // Answers count the buttons from 1, so 1 is "Yes"; any other answer leaves the ledger alone.
      if (answer !== 1) return;
      // Moved on before the second statement, so the log names the deletion that failed.
      let step = `ERROR DELETE COMPANY FILE ${String(id)}`;
      try {
        // Both deletions succeed or neither does; otherwise entries could be left behind without
        // their ledger.
        await state.db!.transaction(async (tx) => {
          await tx.execute(state.generateDeleteSQL('company_files', { id }));
          step = `ERROR DELETE FROM CASHFLOW FOR COMPANY FILE ${String(id)}`;
          await tx.execute(state.generateDeleteSQL('cash_flow', { company_file: id }));
        });
      } catch {
        log(step);
        return;
      }
      // Reported once both deletions are committed: a report of a deletion that was then
      // undone would make the server drop a ledger the phone still has.
      void state.autoSync('company_files', report, 'delete');
      await ctrl.init();
    },

    goToCompanyFile(id: unknown): void {
      state.navigate?.('app.companyfile', { id: Number(id) });
    },
  });

  async function saveFile(action: ModalAction): Promise<void> {
    const data = ctrl.companyFileData;
    const name = data.name.trim();
    const tax = validTax(data.tax);
    // Returning here leaves the dialog open with everything typed still in it. A name made only of
    // blanks counts as missing.
    if (name === '' || tax === null) {
      await ui().alert({
        title: CASHFLOW_TEXTS.invalidTitle,
        message: CASHFLOW_TEXTS.invalidMessage,
        button: CASHFLOW_TEXTS.done,
      });
      return;
    }
    const fields = { name, company_id: data.company_id, currency: data.currency, tax };
    // Only the update carries the id and the stored stamps; a new ledger has none yet.
    const stmt =
      action === 'Create'
        ? state.generateInsertSQL('company_files', fields)
        : state.generateUpdateSQL(
            'company_files',
            { id: data.id, ...fields, created: data.created, modified: data.modified },
            { id: data.id },
          );
    let ok = true;
    try {
      await state.db!.transaction((tx) => tx.execute(stmt));
    } catch {
      ok = false;
      log(action === 'Create' ? 'ERROR INSERT COMPANY FILE' : 'ERROR UPDATE COMPANY FILE');
    }
    // Runs after a failed write as well; only the reread below depends on ok.
    ctrl.closeFileModal();
    if (ok) await ctrl.init();
  }

  return ctrl;
}

export type CashflowController = ReturnType<typeof createCashflowController>;
