// The document list screen and the editor that opens over it. The list loads its first
// screenfuls of documents with the clients, companies, tasks and projects in one
// transaction, shows them, then reads the rest of a long list; the editor works on a copy of
// one document, recomputes its totals after every change, forms its number from the
// issuing company's serial pair, and after a save advances the counter and reloads.

import { markRaw, nextTick, reactive, toRaw, watch, type WatchStopHandle } from 'vue';
import type { AppState } from '../core/appState';
import { deleteConfirmMessage } from '../sync/deleteWarning';
import { getClock } from '../core/clock';
import { createSaveGuard } from '../core/saveGuard';
import { whenDbReady } from '../core/dbReady';
import { dateText, invdate, today } from '../core/format';
import { log } from '../core/log';
import { idParam } from '../core/routes';
import type { DbRecord } from '../core/statements';
import { ENTRY_LOADING_GRACE_MS, type ResultSet, type Row, type SqlValue } from '../platform/types';
import { processCashFlow } from './cashFlowLink';
import { blankLine, contentJson, parseContent } from './content';
import { documentQuery, FIRST_DOCUMENTS, type ListQuery } from './listQuery';
import {
  DOCUMENT_TYPES,
  findCompany,
  hasPrefix,
  nextNumber,
  readCounter,
  serialPair,
  takesNewNumber,
  type EditorMode,
  type NumberMemory,
} from './numbering';
import { computeTotals, type LineItem } from './totals';

export const STATUSES = ['Paid', 'Unpaid', 'Canceled'] as const;

export const INVOICES_TEXTS = {
  title: 'Documents',
  loading: 'Loading...',
  empty: 'Add your first document by tapping the green button',
  filterDisplaying: 'Displaying ',
  filterOnlyFor: ' only for ',
  add: 'Add document',
  loadFailed: 'The documents could not be loaded.',
  retry: 'Try again',
  footer: [
    { label: 'Invoices', type: 'Invoice' },
    { label: 'Proformas', type: 'Proforma' },
    { label: 'Quotes', type: 'Quote' },
    { label: 'Timesheets', type: 'Timesheet' },
  ],
  deleteMessage: 'Are you sure you want to delete this document?',
  confirmTitle: 'Please confirm',
  yes: 'Yes',
  cancel: 'Cancel',
  done: 'Done',
} as const;

export const EDITOR_TEXTS = {
  importButton: 'Import',
  createTitle: 'Create invoice',
  updateTitle: 'Edit invoice',
  close: 'Close',
  typeSection: 'Document type',
  type: 'Type:',
  status: 'Status:',
  generalSection: 'General information',
  from: 'From:',
  to: 'To:',
  issued: 'Issue date:',
  due: 'Due date:',
  currency: 'Currency:',
  taxSection: 'Tax',
  taxPercentage: 'Tax percentage:',
  taxHint: 'Percentages are whole numbers: 19.5 is applied as 19.',
  notesSection: 'Optional text',
  notesPlaceholder: 'Notes',
  itemsSection: 'Items',
  itemName: 'Item name:',
  itemNamePlaceholder: 'Item name',
  description: 'Description:',
  descriptionPlaceholder: 'Description',
  quantity: 'Qty.',
  rate: 'Pr.',
  discount: '%',
  discountHint: 'Whole numbers',
  deleteItem: 'Delete item',
  created: 'Created: ',
  modified: 'Modified: ',
  addRow: 'Add row',
  total: 'Total: ',
  save: 'Save',
  missingTitle: 'Missing client or company',
  missingMessage: 'To create an invoice you must first add at least one client and one company',
  invalidTitle: 'Invalid amount',
  invalidMessage:
    'Make sure to remove any invoice rows that are not used. You can remove an invoice row by swiping it to the left and tapping its Delete item button. Also, make sure you enter valid amounts for quantity, price or discount.',
  deleteItemMessage: 'Are you sure you want to delete this item?',
  cannotDeleteTitle: 'Cannot delete item',
  cannotDeleteMessage: 'You must have at least one item in your invoice',
  /** Under the number's company when it has no prefix for the type; the save goes ahead. */
  noPrefixNote: (company: string, type: string) =>
    `${company} has no prefix for ${type.toLowerCase()} numbers, so this number begins with " - ". ` +
    `To add one, edit the company in My companies and fill in "${type} serial number".`,
  otherCurrencyMessage: (time: string, document: string) =>
    `This project's time is in ${time} and the document is in ${document}. Import anyway?`,
} as const;

/** The document the editor works on: the columns it shows and writes, plus the stamps. */
export interface WorkingDocument {
  id: number | null;
  invoice_no: string;
  invoice_type: string;
  paid: string;
  company_id: number;
  client_id: number;
  issued: string;
  due: string;
  currency: string;
  tax_percentage: number | string | null;
  notes: string;
  amount: number;
  discount_amount: number;
  tax_amount: number;
  total: number;
  created: string;
  modified: string;
}

function emptyDocument(): WorkingDocument {
  return {
    id: null,
    invoice_no: '',
    invoice_type: 'Invoice',
    paid: 'Unpaid',
    company_id: 0,
    client_id: 0,
    issued: '',
    due: '',
    currency: 'USD',
    tax_percentage: 0,
    notes: '',
    amount: 0,
    discount_amount: 0,
    tax_amount: 0,
    total: 0,
    created: '',
    modified: '',
  };
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/** Days from the issue date to a new document's due date. */
const DUE_AFTER_DAYS = 7;
const LOADS = 5;

export function createInvoicesController(
  state: AppState,
  params: { clientId?: unknown; companyId?: unknown },
) {
  const stops: (() => void)[] = [];
  // Each (re)load counts its own answers; answers of a load that a newer one replaced
  // are dropped, so a quick type change never shows the older type's rows.
  let generation = 0;
  // The editor's save runs once per opening, whatever the taps or a held Enter key.
  const guard = createSaveGuard();
  let calculating = false;
  let clientNames: { from: readonly Row[]; names: Map<number, string> } | null = null;

  const ctrl = reactive({
    clientId: idParam(params.clientId),
    companyId: idParam(params.companyId),
    defaultDocType: '' as string,
    viewTitle: INVOICES_TEXTS.title as string,
    displaySubHeader: false,
    displaySubClient: false,
    displaySubCompany: false,
    filterClientName: '',
    filterCompanyName: '',
    invoices: markRaw([]) as Row[],
    clients: markRaw([]) as Row[],
    companies: markRaw([]) as Row[],
    projects: markRaw([]) as Row[],
    times: markRaw([]) as Row[],
    loadedTables: 0,
    loadingComplete: false,
    /** Set once every document of the list is read, the rest of a long one included. */
    allLoaded: false,
    /** Set when a load failed; the page offers to try again. */
    loadFailed: false,

    // -------------------------------------------------------------- editor state
    modalOpen: false,
    modalAction: 'Create' as EditorMode,
    invoice: emptyDocument(),
    items: [] as LineItem[],
    /** What a stored document was when the editor opened it. */
    memory: null as NumberMemory | null,
    /** The editor's save guard; the page binds `busy` to the Save button. */
    saveGuard: guard,
    /** The time import's popover; its contents come with the time import. */
    importOpen: false,
    importEvent: null as Event | null,

    /** The filter bar's text, or empty when no filter is on. */
    get filterText(): string {
      if (!ctrl.displaySubHeader) return '';
      const names: string[] = [];
      if (ctrl.displaySubClient) names.push(ctrl.filterClientName);
      if (ctrl.displaySubCompany) names.push(ctrl.filterCompanyName);
      return `${INVOICES_TEXTS.filterDisplaying}${ctrl.viewTitle}${INVOICES_TEXTS.filterOnlyFor}${names.join(' ')}`;
    },

    /**
     * Says so when the number is being formed from a company without a prefix for the
     * document's type; empty otherwise (and for a stored document keeping its number).
     */
    get noPrefixNote(): string {
      const doc = ctrl.invoice;
      if (!takesNewNumber(ctrl.modalAction, ctrl.memory, doc)) return '';
      const company = findCompany(ctrl.companies, doc.company_id);
      if (!company || hasPrefix(company, doc.invoice_type)) return '';
      return EDITOR_TEXTS.noPrefixNote(String(company['name'] ?? ''), doc.invoice_type);
    },

    get editorTitle(): string {
      if (ctrl.invoice.invoice_no !== '') return ctrl.invoice.invoice_no;
      return ctrl.modalAction === 'Create' ? EDITOR_TEXTS.createTitle : EDITOR_TEXTS.updateTitle;
    },

    /** The name of the client a list row names, or empty when no client has that id. */
    clientName(clientId: unknown): string {
      if (!clientNames || clientNames.from !== ctrl.clients) {
        const names = new Map<number, string>();
        for (const c of ctrl.clients) {
          const id = Number(c['id']);
          if (!names.has(id)) names.set(id, text(c['name']));
        }
        clientNames = { from: ctrl.clients, names };
      }
      return clientNames.names.get(Number(clientId)) ?? '';
    },

    // -------------------------------------------------------------- the list

    async enter() {
      await state.platform.ui.showLoading({
        text: INVOICES_TEXTS.loading,
        graceMs: ENTRY_LOADING_GRACE_MS,
      });
      stops.push(watchEditor());
      stops.push(
        watch(
          () => ctrl.defaultDocType,
          (type) => {
            if (type === '' || !state.db || !state.dbInitialized) return;
            ctrl.viewTitle = `${type}s`;
            void ctrl.init();
          },
        ),
      );
      stops.push(whenDbReady(state, () => ctrl.init()));
    },

    leave() {
      for (const stop of stops.splice(0)) stop();
    },

    /** Chooses the document type from the footer; the same type again changes nothing. */
    chooseType(type: string) {
      ctrl.defaultDocType = type;
    },

    /**
     * (Re)loads the five lists; the list shows once all five have answered. A long list
     * shows its first screenfuls then, and the rest of it follows.
     */
    async init(): Promise<void> {
      const db = state.db;
      if (!db) return;
      const mine = ++generation;
      ctrl.loadedTables = 0;
      ctrl.loadingComplete = false;
      ctrl.allLoaded = false;
      ctrl.loadFailed = false;
      void state.platform.ui.scroll({ to: 'top', animated: true });

      const query = documentQuery(ctrl.defaultDocType, ctrl.clientId, ctrl.companyId);
      if (query.clientFilter) ctrl.displaySubHeader = ctrl.displaySubClient = true;
      if (query.companyFilter) ctrl.displaySubHeader = ctrl.displaySubCompany = true;

      let failed = false;
      let first: Row[] = [];
      const answer =
        (logLine: string, apply: (rows: Row[]) => void) =>
        (promise: Promise<ResultSet>): Promise<void> =>
          promise.then(
            (rs) => {
              if (mine !== generation) return;
              apply(markRaw(rs.rows));
              ctrl.loadedTables += 1;
              if (ctrl.loadedTables === LOADS) {
                void state.platform.ui.hideLoading();
                ctrl.loadingComplete = true;
              }
            },
            () => {
              // The first failure ends the transaction; the queries after it fail with it.
              if (failed) return;
              failed = true;
              log(logLine);
            },
          );

      try {
        await db.transaction((tx) =>
          Promise.all([
            answer(
              'ERROR SELECT INVOICES',
              (rows) => (ctrl.invoices = first = rows),
            )(tx.execute(query.first)),
            answer('ERROR SELECT CLIENTS', (rows) => {
              ctrl.clients = rows;
              if (ctrl.displaySubClient) {
                const found = rows.find((c) => Number(c['id']) === ctrl.clientId);
                ctrl.filterClientName = text(found?.['name']);
              }
            })(tx.execute('SELECT * FROM clients')),
            answer('ERROR SELECT COMPANIES', (rows) => {
              ctrl.companies = rows;
              if (ctrl.displaySubCompany) {
                const found = rows.find((c) => Number(c['id']) === ctrl.companyId);
                ctrl.filterCompanyName = text(found?.['name']);
              }
            })(tx.execute('SELECT * FROM companies')),
            answer(
              'ERROR SELECT TIMES',
              (rows) => (ctrl.times = rows),
            )(tx.execute('SELECT * FROM times')),
            answer(
              'ERROR SELECT PROJECTS',
              (rows) => (ctrl.projects = rows),
            )(tx.execute('SELECT * FROM projects')),
          ]),
        );
      } catch {
        failed = true;
      }
      if (mine !== generation) return;
      if (failed) {
        // Rather than an overlay that never goes: the screen says so and offers a retry.
        ctrl.loadFailed = true;
        await state.platform.ui.hideLoading();
        return;
      }
      if (first.length < FIRST_DOCUMENTS) ctrl.allLoaded = true;
      else await readRest(mine, db, query, first);
    },

    goToDocument(id: unknown) {
      state.navigate?.('app.document', {
        id: Number(id),
        template: state.templateName,
        lang: state.templateLang,
      });
    },

    /** Deletes one listed document; its number, counter and ledger entry stay as they are. */
    async invoiceDelete(row: Row): Promise<void> {
      const answer = await state.platform.ui.confirm({
        message: deleteConfirmMessage(state, INVOICES_TEXTS.deleteMessage, row),
        title: INVOICES_TEXTS.confirmTitle,
        buttons: [INVOICES_TEXTS.yes, INVOICES_TEXTS.cancel],
      });
      if (answer !== 1 || !state.db) return;
      const record: DbRecord = { ...toRaw(row) };
      const stmt = state.generateDeleteSQL('invoices', { id: record['id'] });
      try {
        await state.db.transaction((tx) => tx.execute(stmt));
      } catch {
        log('ERROR DELETE INVOICES');
        return;
      }
      void state.autoSync('invoices', record, 'delete');
      await ctrl.init();
    },

    // -------------------------------------------------------------- the editor

    async openInvoiceAdd(): Promise<void> {
      const client = ctrl.clients[0];
      const company = ctrl.companies[0];
      if (!client || !company) {
        await state.platform.ui.alert({
          title: EDITOR_TEXTS.missingTitle,
          message: EDITOR_TEXTS.missingMessage,
          button: INVOICES_TEXTS.done,
        });
        return;
      }
      const now = getClock().now();
      ctrl.modalAction = 'Create';
      ctrl.memory = null;
      ctrl.invoice = {
        ...emptyDocument(),
        client_id: Number(client['id']),
        company_id: Number(company['id']),
        issued: today(),
        // Calendar days: a week of milliseconds lands a day off across a clock change.
        due: dateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + DUE_AFTER_DAYS)),
      };
      ctrl.items = [blankLine()];
      ctrl.calculate();
      ctrl.update_serial_numbers();
      ctrl.modalOpen = true;
      guard.opened();
    },

    invoiceEdit(id: unknown) {
      const row = ctrl.invoices.find((r) => Number(r['id']) === Number(id));
      if (!row) {
        log(`ERROR NO INVOICE ${String(id)} TO EDIT`);
        return;
      }
      const tax = row['tax_percentage'];
      const working: WorkingDocument = {
        id: Number(row['id']),
        invoice_no: text(row['invoice_no']),
        invoice_type: text(row['invoice_type']),
        paid: text(row['paid']),
        company_id: Number(row['company_id']),
        client_id: Number(row['client_id']),
        issued: invdate(text(row['issued'])),
        due: invdate(text(row['due'])),
        currency: text(row['currency']),
        tax_percentage: tax === undefined ? null : tax,
        notes: text(row['notes']),
        amount: Number(row['amount']) || 0,
        discount_amount: Number(row['discount_amount']) || 0,
        tax_amount: Number(row['tax_amount']) || 0,
        total: Number(row['total']) || 0,
        created: text(row['created']),
        modified: text(row['modified']),
      };
      // The memory comes first: the number forming runs as soon as the document is in place.
      ctrl.modalAction = 'Update';
      ctrl.memory = {
        company_id: working.company_id,
        invoice_type: working.invoice_type,
        invoice_no: working.invoice_no,
      };
      ctrl.invoice = working;
      ctrl.items = parseContent(row['content'], String(row['id']));
      ctrl.calculate();
      ctrl.update_serial_numbers();
      ctrl.modalOpen = true;
      guard.opened();
    },

    /** The issue or due date from the date picker; dismissing it keeps the date. */
    async pickDate(field: 'issued' | 'due'): Promise<void> {
      const picked = await state.platform.ui.pickDate({ value: ctrl.invoice[field] || today() });
      if (picked) ctrl.invoice[field] = invdate(picked);
    },

    addItem(): Promise<void> {
      ctrl.items.push(blankLine());
      ctrl.calculate();
      return scrollToNewLine();
    },

    async deleteItem(index: number): Promise<void> {
      if (ctrl.items.length <= 1) {
        await state.platform.ui.alert({
          title: EDITOR_TEXTS.cannotDeleteTitle,
          message: EDITOR_TEXTS.cannotDeleteMessage,
          button: INVOICES_TEXTS.done,
        });
        return;
      }
      const answer = await state.platform.ui.confirm({
        message: EDITOR_TEXTS.deleteItemMessage,
        title: INVOICES_TEXTS.confirmTitle,
        buttons: [INVOICES_TEXTS.yes, INVOICES_TEXTS.cancel],
      });
      if (answer !== 1 || index < 0 || index >= ctrl.items.length) return;
      ctrl.items.splice(index, 1);
      ctrl.calculate();
    },

    /**
     * Places a line that the time import built: it replaces the untouched blank line of a
     * document that totals 0, otherwise it goes last. Time valued in another currency than
     * the document's is placed only when the user says so; its figures are not converted.
     */
    async placeImportedLine(line: LineItem, currency = ''): Promise<void> {
      const documentCurrency = ctrl.invoice.currency;
      if (currency !== '' && currency !== documentCurrency) {
        const answer = await state.platform.ui.confirm({
          message: EDITOR_TEXTS.otherCurrencyMessage(currency, documentCurrency),
          title: INVOICES_TEXTS.confirmTitle,
          buttons: [INVOICES_TEXTS.yes, INVOICES_TEXTS.cancel],
        });
        if (answer !== 1) return;
      }
      if (ctrl.items.length === 1 && ctrl.invoice.total === 0) ctrl.items = [line];
      else ctrl.items.push(line);
      ctrl.calculate();
      await scrollToNewLine();
    },

    /** The header's "Import" button; the time import's popover binds `importOpen`. */
    openImport(event?: Event) {
      ctrl.importEvent = event ? markRaw(event) : null;
      ctrl.importOpen = true;
    },

    closeImport() {
      ctrl.importOpen = false;
      ctrl.importEvent = null;
    },

    /** The totals arithmetic over the working lines and tax percentage. */
    calculate() {
      if (calculating) return;
      calculating = true;
      try {
        const { taxPercentage, totals } = computeTotals(ctrl.invoice.tax_percentage, ctrl.items);
        if (ctrl.invoice.tax_percentage !== taxPercentage) {
          ctrl.invoice.tax_percentage = taxPercentage;
        }
        Object.assign(ctrl.invoice, totals);
      } finally {
        calculating = false;
      }
    },

    /** Forms the working document's number from its company's serial pair for its type. */
    update_serial_numbers() {
      const doc = ctrl.invoice;
      if (takesNewNumber(ctrl.modalAction, ctrl.memory, doc)) {
        const company = findCompany(ctrl.companies, doc.company_id);
        const number = company ? nextNumber(company, doc.invoice_type) : null;
        if (number !== null && doc.invoice_no !== number) doc.invoice_no = number;
      } else if (ctrl.memory && doc.invoice_no !== ctrl.memory.invoice_no) {
        doc.invoice_no = ctrl.memory.invoice_no;
      }
    },

    doAddInvoice(): Promise<void> {
      return save('Create', null);
    },

    doUpdateInvoice(id: unknown): Promise<void> {
      return save('Update', Number(id));
    },

    /** Saves in the editor's current mode (the "Save" button and the keyboard's submit key). */
    save(): Promise<void> {
      return ctrl.modalAction === 'Create'
        ? ctrl.doAddInvoice()
        : ctrl.doUpdateInvoice(ctrl.invoice.id);
    },

    closeInvoiceModal() {
      guard.closed();
      ctrl.modalOpen = false;
      ctrl.closeImport();
    },

    /**
     * After a save: advances the company's counter for the type when the document took a
     * new number, then reloads the list (not after a failed write).
     */
    async incrementSerialNumbers(doc: DbRecord): Promise<void> {
      const saved = { company_id: doc['company_id'], invoice_type: doc['invoice_type'] };
      if (!takesNewNumber(ctrl.modalAction, ctrl.memory, saved)) {
        await ctrl.init();
        return;
      }
      const company = findCompany(ctrl.companies, doc['company_id']);
      const pair = serialPair(doc['invoice_type']);
      if (!company || !pair || !state.db) {
        await ctrl.init();
        return;
      }
      const next = readCounter(company[pair.counter]) + 1;
      const stmt = state.generateUpdateSQL(
        'companies',
        { [pair.counter]: next },
        { id: company['id'] },
      );
      try {
        await state.db.transaction((tx) => tx.execute(stmt));
      } catch {
        log('ERROR UPDATE SERIAL NUMBERS');
        return;
      }
      await ctrl.init();
    },
  });

  /**
   * The documents after the first screenfuls, from the one after the last shown: a
   * document written meanwhile shows with the next reload, one deleted meanwhile is not
   * read. When this read fails the list goes, as a failed load's does, rather than show
   * a part of itself as the whole.
   */
  async function readRest(
    mine: number,
    db: NonNullable<AppState['db']>,
    query: ListQuery,
    first: Row[],
  ): Promise<void> {
    let rest: Row[];
    try {
      const last = first[first.length - 1]!['id'] as SqlValue;
      rest = (await db.transaction((tx) => tx.execute(query.after(last)))).rows;
    } catch {
      log('ERROR SELECT INVOICES');
      if (mine !== generation) return;
      ctrl.loadingComplete = false;
      ctrl.loadFailed = true;
      return;
    }
    if (mine !== generation) return;
    ctrl.invoices = markRaw(first.concat(rest));
    ctrl.allLoaded = true;
  }

  /** Scrolls the editor to its end once the new line is on show. */
  async function scrollToNewLine(): Promise<void> {
    await nextTick();
    await state.platform.ui.scroll({ to: 'bottom', animated: true });
  }

  /** The working document as the row to write, columns in the order they are handed over. */
  function recordToWrite(): DbRecord {
    const doc = ctrl.invoice;
    const lines = ctrl.items.map((line) => ({
      ...toRaw(line),
      item_name: line.item_name.trim(),
      description: line.description.trim(),
    }));
    return {
      issued: invdate(doc.issued),
      due: invdate(doc.due),
      content: contentJson(lines),
      amount: doc.amount,
      client_id: doc.client_id,
      company_id: doc.company_id,
      currency: doc.currency,
      discount_amount: doc.discount_amount,
      invoice_no: doc.invoice_no,
      invoice_type: doc.invoice_type,
      notes: doc.notes.trim(),
      paid: doc.paid,
      tax_amount: doc.tax_amount,
      tax_percentage: doc.tax_percentage,
      total: doc.total,
    };
  }

  function save(mode: EditorMode, id: number | null): Promise<void> {
    return guard.run(() => saveOnce(mode, id));
  }

  async function saveOnce(mode: EditorMode, id: number | null): Promise<void> {
    if (!state.db) return;
    ctrl.calculate();
    if (ctrl.invoice.total === 0) {
      await state.platform.ui.alert({
        title: EDITOR_TEXTS.invalidTitle,
        message: EDITOR_TEXTS.invalidMessage,
        button: INVOICES_TEXTS.done,
      });
      return;
    }
    const record = recordToWrite();
    const stmt =
      mode === 'Create'
        ? state.generateInsertSQL('invoices', record)
        : state.generateUpdateSQL('invoices', record, { id });
    try {
      await state.db.transaction((tx) => tx.execute(stmt));
    } catch {
      ctrl.closeInvoiceModal();
      log(mode === 'Create' ? 'ERROR INSERT INVOICE' : 'ERROR UPDATE INVOICE');
      return;
    }
    ctrl.closeInvoiceModal();
    // Both steps start now and run side by side; neither waits for the other.
    const counter = ctrl.incrementSerialNumbers(record);
    const cashFlow = processCashFlow(state, record, record['paid'] === 'Paid' ? 'add' : 'remove');
    await Promise.all([counter, cashFlow]);
  }

  /** The editor's own watches: totals after every change, the number after its inputs. */
  function watchEditor(): WatchStopHandle {
    const totals = watch(
      () => [ctrl.items, ctrl.invoice.tax_percentage] as const,
      () => ctrl.calculate(),
      { deep: true, flush: 'sync' },
    );
    const number = watch(
      () => [ctrl.invoice.company_id, ctrl.invoice.invoice_type, ctrl.invoice.invoice_no] as const,
      () => ctrl.update_serial_numbers(),
      { flush: 'sync' },
    );
    return () => {
      totals();
      number();
    };
  }

  return ctrl;
}

export type InvoicesController = ReturnType<typeof createInvoicesController>;

export { DOCUMENT_TYPES };
