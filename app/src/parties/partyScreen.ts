// What the Companies and Clients screens have in common: the list with its colours, the
// one form for adding and editing with its snapshot, the print field rows, the logo, and
// the guarded delete with its report. Each screen gives its table, texts and log lines.
// The list is read without the pictures' bytes; the pictures of the rows in view come by
// id, a few screens at a time, and stay cached while the screen is shown.

import { reactive, shallowReactive, toRaw } from 'vue';
import type { AppState } from '../core/appState';
import { deleteConfirmMessage } from '../sync/deleteWarning';
import { whenDbReady } from '../core/dbReady';
import { log } from '../core/log';
import { createSaveGuard, type SaveGuard } from '../core/saveGuard';
import { ENTRY_LOADING_GRACE_MS, type Row, type SqlValue } from '../platform/types';
import {
  addCustomItem,
  deleteCustomItem,
  orderDownItem,
  orderUpItem,
  printRows,
  templateToSave,
  type PartyTable,
  type PrintRow,
} from './printFields';

export type ModalAction = 'Create' | 'Update';

/** One text entry of a form: the column it binds, its label and its placeholder. */
export interface FormField {
  readonly column: string;
  readonly label: string;
  readonly placeholder?: string;
  /** Shown in red: the save refuses the form while it is empty. */
  readonly mandatory?: boolean;
  /** A number field that takes decimal digits only (the number entry rule). */
  readonly digits?: boolean;
}

export interface FormSection {
  readonly heading: string;
  readonly mandatory?: boolean;
  readonly fields: readonly FormField[];
}

/** Texts that both form sheets show alike: the close button, the rows editor, the stamps. */
export const FORM_TEXTS = {
  close: 'Close',
  rowsHeading: 'Custom template',
  rowLabel: 'Label:',
  rowLabelPlaceholder: 'Label',
  rowValue: 'Value:',
  rowValuePlaceholder: 'Value',
  rowsHintBefore: "Tap '",
  rowsHintAfter: " Add row' to setup your custom template",
  moveUp: 'Move up',
  moveDown: 'Move down',
  deleteRow: 'Delete row',
  addRow: 'Add row',
  save: 'Save',
  created: 'Created: ',
  modified: 'Modified: ',
} as const;

/** The texts and sections of a form sheet, in the order shown. */
export type FormLayout = typeof FORM_TEXTS & {
  readonly createTitle: string;
  readonly updateTitle: string;
  readonly logoSection: string;
  readonly logoHeading: string;
  readonly logoHint: string;
  readonly removeImage: string;
  /** The standard variant after the logo section. */
  readonly standard: readonly FormSection[];
  /** The custom variant: sections before the rows editor, then after it. */
  readonly customHead: readonly FormSection[];
  readonly customTail: readonly FormSection[];
  /** The name of the floating check-mark button. */
  readonly submit: string;
};

export interface PartyScreenConfig {
  readonly table: PartyTable;
  readonly navigateParam: 'companyId' | 'clientId';
  readonly texts: {
    readonly loading: string;
    readonly emptyFieldsTitle: string;
    readonly emptyFieldsMessage: string;
    readonly deleteTitle: string;
    readonly deleteMessage: string;
    readonly yes: string;
    readonly cancel: string;
    readonly cannotDeleteTitle: string;
    readonly cannotDeleteMessage: string;
    readonly done: string;
  };
  readonly logs: {
    readonly select: string;
    readonly insert: string;
    readonly update: string;
    readonly guard: string;
    readonly delete: string;
  };
  /** Whether any document names the row; its one parameter is the row's id. */
  readonly guardSql: string;
  /** Where the form scrolls after a row is added, given the number of rows. */
  readonly scrollAfterAdd: (rows: number) => 'bottom' | number;
}

const JPEG_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The address to show for a stored logo, or null: only inline pictures are ever loaded. */
export function logoAddress(logo: unknown): string | null {
  return typeof logo === 'string' && logo.startsWith('data:image/') ? logo : null;
}

/**
 * The list's read of a picture column: an inline picture comes as its header alone
 * ("data:image/jpeg;base64,"), which tells that there is one and of what kind; the bytes
 * are read by id when the row comes into view. Any other value comes as it is stored.
 */
function listedLogo(column: string): string {
  return (
    `CASE WHEN substr(${column},1,11)='data:image/' AND instr(${column},',')>0 ` +
    `THEN substr(${column},1,instr(${column},',')) ELSE ${column} END AS ${column}`
  );
}

/** Whether a listed logo stands for a picture whose bytes were left out of the read. */
export function isLogoHeader(logo: unknown): logo is string {
  return typeof logo === 'string' && logo.startsWith('data:image/') && logo.endsWith(',');
}

/** Rows that the list's first read brings: a few screenfuls, shown before the rest. */
export const FIRST_ROWS = 40;
/** Rows whose pictures one read fetches; a screenful or two of the list. */
const PICTURES_PER_READ = 40;
/** Rows past the last one in view whose pictures are read ahead. */
export const PICTURES_AHEAD = 10;
/**
 * Rows of the first screen (a phone shows some 17) whose pictures a long list reads, with
 * those ahead of them, before the rest of its rows; a taller view asks for the others.
 */
export const FIRST_SCREEN_ROWS = 20;

const blank = (value: unknown) =>
  value === null || value === undefined || String(value).trim() === '';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createPartyScreen(state: AppState, config: PartyScreenConfig) {
  const { texts, logs, table } = config;
  let stop: (() => void) | null = null;
  let snapshot: Row = {};
  // One save per opening of the form: a second tap must neither write the record again
  // nor, once the form has closed, write back or check the emptied values.
  const guard = createSaveGuard();

  /** Pictures by row id for this visit, and the ids whose read is under way. */
  const pictures = shallowReactive(new Map<string, string>());
  const pending = new Set<string>();
  /** The full logo of the row being edited, once its read has finished. */
  let editLogo: Promise<void> = Promise.resolve();

  /** Counts the list's reads, so an answer that a later read overtook is dropped. */
  let reading = 0;

  /** Puts the read rows on show, each position keeping the colour it had. */
  const show = (rows: Row[]) => {
    while (screen.colors.length < rows.length) screen.colors.push(state.randomColor());
    screen.rows = rows;
  };

  /** A read of the list failed: the page says so rather than show a part or nothing. */
  const failed = async (mine: number) => {
    log(logs.select);
    if (mine !== reading) return;
    // An overlay left up would lock the whole app; the empty note stays hidden.
    screen.loadFailed = true;
    await state.platform.ui.hideLoading();
  };

  const listSql = () => {
    const columns = state.db!.catalogue.get(table);
    if (!columns) return `SELECT * FROM ${table}`;
    const list = [...columns].map((c) => (c === 'logo' ? listedLogo(c) : c));
    return `SELECT ${list.join(',')} FROM ${table}`;
  };

  /** The stored logo of one row, or undefined when it cannot be read. */
  const readLogo = async (id: unknown): Promise<unknown> => {
    try {
      const rs = await state.db!.transaction((tx) =>
        tx.execute(`SELECT logo FROM ${table} WHERE id=?`, [(id ?? null) as SqlValue]),
      );
      return rs.rows.length ? rs.rows[0]!['logo'] : undefined;
    } catch {
      return undefined;
    }
  };

  /** The whole logo of a listed row whose picture was left out of the read, if it can be had. */
  const wholeLogo = async (row: Row): Promise<SqlValue | undefined> => {
    if (!isLogoHeader(row['logo'])) return undefined;
    return pictures.get(String(row['id'])) ?? ((await readLogo(row['id'])) as SqlValue | undefined);
  };

  /** Forgets the picture of a row that this screen wrote. */
  const forget = (id: unknown) => pictures.delete(String(id));

  const screen = reactive({
    rows: [] as Row[],
    /** One colour per list position, kept for the whole visit. */
    colors: [] as string[],
    loadingComplete: false,
    /** The last read of the list failed; the page says so instead of the empty note. */
    loadFailed: false,
    data: {} as Row,
    customRows: [] as PrintRow[],
    modalAction: 'Create' as ModalAction,
    modalOpen: false,
    /** The form variant, fixed at entry from `customTemplate`. */
    custom: false,
    /** The form's save guard; the sheet binds `busy` to its save buttons. */
    saveGuard: guard,

    async enter(): Promise<void> {
      screen.custom = Number(state.customTemplate) === 1;
      screen.colors = [];
      screen.modalOpen = false;
      await state.platform.ui.showLoading({
        text: texts.loading,
        graceMs: ENTRY_LOADING_GRACE_MS,
      });
      stop = whenDbReady(state, () => {
        // A database put in place (a restore) may hold other pictures under the same ids.
        pictures.clear();
        return screen.init();
      });
    },

    leave(): void {
      stop?.();
      stop = null;
      pictures.clear();
      // A sheet left open must not leave typed values in a row that stays in memory.
      if (screen.modalOpen) screen.closeModal();
    },

    async init(): Promise<void> {
      const mine = ++reading;
      let rows: Row[];
      try {
        rows = (await state.db!.transaction((tx) => tx.execute(`${listSql()} LIMIT ${FIRST_ROWS}`)))
          .rows;
      } catch {
        await failed(mine);
        return;
      }
      if (mine !== reading) return;
      screen.loadFailed = false;
      show(rows);
      // The overlay's exit need not hold up the read of the rest.
      const hidden = state.platform.ui.hideLoading();
      screen.loadingComplete = true;
      if (rows.length < FIRST_ROWS) {
        await hidden;
        return;
      }
      // The first screen's pictures are read before the rest of the list: that read passes
      // over every stored picture to leave its bytes out, and would hold them up.
      await screen.loadPictures(0, FIRST_SCREEN_ROWS);
      if (mine !== reading) {
        await hidden;
        return;
      }
      // A long list shows its first screenfuls at once; the rest follow in table order,
      // from the row after the last one shown (ids are the table's row ids).
      let rest: Row[];
      try {
        const last = rows[rows.length - 1]!['id'] as SqlValue;
        rest = (
          await state.db!.transaction((tx) => tx.execute(`${listSql()} WHERE id > ?`, [last]))
        ).rows;
      } catch {
        await hidden;
        await failed(mine);
        return;
      }
      await hidden;
      if (mine !== reading) return;
      show([...rows, ...rest]);
    },

    /** What a list row shows: its picture, or null while none is there (yet). */
    picture(row: Row): string | null {
      const logo = row['logo'];
      return isLogoHeader(logo) ? (pictures.get(String(row['id'])) ?? null) : logoAddress(logo);
    },

    /** Whether a row has a picture, read or not yet read; without one it shows its colour. */
    hasPicture(row: Row): boolean {
      return logoAddress(row['logo']) !== null;
    },

    /**
     * Reads the pictures of the list positions from `first` up to `end` (not included),
     * and those of a few rows after them, that are neither cached nor on their way.
     */
    async loadPictures(first: number, end: number): Promise<void> {
      const rows = screen.rows.slice(Math.max(0, first), Math.max(0, end + PICTURES_AHEAD));
      const ids = rows
        .filter((r) => isLogoHeader(r['logo']))
        .map((r) => String(r['id']))
        .filter((id) => !pictures.has(id) && !pending.has(id));
      for (let at = 0; at < ids.length; at += PICTURES_PER_READ) {
        const part = ids.slice(at, at + PICTURES_PER_READ);
        for (const id of part) pending.add(id);
        try {
          const rs = await state.db!.transaction((tx) =>
            tx.execute(
              `SELECT id,logo FROM ${table} WHERE id IN (${part.map(() => '?').join(',')})`,
              part,
            ),
          );
          for (const r of rs.rows) {
            const address = logoAddress(r['logo']);
            if (address !== null) pictures.set(String(r['id']), address);
          }
        } catch {
          // The rows keep their empty picture; the next scroll asks again.
          log(`${logs.select} PICTURES`);
        } finally {
          for (const id of part) pending.delete(id);
        }
      }
    },

    openAdd(): void {
      screen.data = {};
      snapshot = {};
      screen.customRows = [];
      screen.modalAction = 'Create';
      screen.modalOpen = true;
      guard.opened();
    },

    edit(id: unknown): void {
      const row = screen.rows.find((r) => String(r['id']) === String(id));
      if (!row) return;
      screen.data = row;
      snapshot = { ...toRaw(row) };
      screen.customRows = printRows(table, toRaw(row));
      screen.modalAction = 'Update';
      screen.modalOpen = true;
      guard.opened();
      // The form shows and saves the whole picture, which the list read left out.
      const header = row['logo'];
      const cached = pictures.get(String(row['id']));
      if (isLogoHeader(header) && cached !== undefined) {
        row['logo'] = cached;
        snapshot['logo'] = cached;
        editLogo = Promise.resolve();
      } else if (isLogoHeader(header)) {
        editLogo = wholeLogo(snapshot).then((logo) => {
          if (logo === undefined) return;
          if (snapshot['logo'] === header && toRaw(screen.data) === toRaw(row))
            snapshot['logo'] = logo;
          if (row['logo'] === header) row['logo'] = logo;
        });
      } else editLogo = Promise.resolve();
    },

    /** Puts the snapshot back into the record, so a closed form leaves no unsaved values. */
    closeModal(): void {
      guard.closed();
      const data = screen.data;
      for (const key of Object.keys(data)) if (!Object.hasOwn(snapshot, key)) delete data[key];
      Object.assign(data, snapshot);
      screen.modalOpen = false;
    },

    submitCreateUpdate(action: string): Promise<void> {
      return action === 'Create' ? screen.doAdd() : screen.doUpdate();
    },

    doAdd(): Promise<void> {
      return guard.run(() => write('Create'));
    },

    doUpdate(): Promise<void> {
      return guard.run(() => write('Update'));
    },

    /** The form's entries hand over their text without surrounding white space. */
    setField(column: string, text: string): void {
      screen.data[column] = text.trim();
    },

    async checkMandatory(): Promise<boolean> {
      if (!blank(screen.data['name']) && !blank(screen.data['address'])) return true;
      await state.platform.ui.alert({
        title: texts.emptyFieldsTitle,
        message: texts.emptyFieldsMessage,
        button: texts.done,
      });
      return false;
    },

    async remove(row: Row): Promise<void> {
      const answer = await state.platform.ui.confirm({
        title: texts.deleteTitle,
        message: deleteConfirmMessage(state, texts.deleteMessage, row),
        buttons: [texts.yes, texts.cancel],
      });
      if (answer !== 1) return;
      const listed = { ...toRaw(row) };
      // The report names the row as stored, its picture included.
      const logo = await wholeLogo(listed);
      if (logo !== undefined) listed['logo'] = logo;
      const stmt = state.generateDeleteSQL(table, { id: listed['id'] });
      let step: 'guard' | 'delete' = 'guard';
      let outcome: 'attached' | 'deleted';
      try {
        // One transaction, so no document can be stored between the check and the delete.
        outcome = await state.db!.transaction(async (tx) => {
          const found = await tx.execute(config.guardSql, [listed['id'] ?? null]);
          if (found.rows.length > 0) return 'attached' as const;
          step = 'delete';
          await tx.execute(stmt);
          return 'deleted' as const;
        });
      } catch {
        log(step === 'guard' ? logs.guard : logs.delete);
        return;
      }
      if (outcome === 'attached') {
        await state.platform.ui.alert({
          title: texts.cannotDeleteTitle,
          message: texts.cannotDeleteMessage,
          button: texts.done,
        });
        return;
      }
      forget(listed['id']);
      // The report travels while the list is read again; neither waits for the other.
      const report = state.autoSync(table, listed, 'delete');
      await screen.init();
      await report;
    },

    async updateImage(): Promise<void> {
      let picture: string | null;
      try {
        picture = await state.platform.ui.pickPhoto({ quality: 50, maxSide: 600 });
      } catch (e) {
        log(`IMAGE GET ERROR ${message(e)}`);
        return;
      }
      if (picture === null) {
        log('IMAGE GET ERROR no picture was chosen');
        return;
      }
      // Only plain Base64 goes into the address, so nothing else can ride along in it.
      if (!BASE64.test(picture)) {
        log('IMAGE GET ERROR the picture is not Base64 text');
        return;
      }
      screen.data['logo'] = JPEG_PREFIX + picture;
    },

    removeImage(): void {
      screen.data['logo'] = '';
    },

    openDocuments(row: Row): void {
      state.navigateInvoices(config.navigateParam, row['id'] as string | number);
    },

    addCustomItem(): Promise<void> {
      addCustomItem(screen.customRows);
      return state.platform.ui.scroll({
        to: config.scrollAfterAdd(screen.customRows.length),
        animated: true,
      });
    },

    deleteCustomItem(index: number): Promise<boolean> {
      return deleteCustomItem(state.platform.ui, screen.customRows, index);
    },

    orderUpItem(above: number, row: PrintRow): void {
      orderUpItem(screen.customRows, above, row);
    },

    orderDownItem(below: number, row: PrintRow): void {
      orderDownItem(screen.customRows, below, row);
    },

    setRowField(index: number, field: 'label' | 'value', text: string): void {
      const row = screen.customRows[index];
      if (row) row[field] = text.trim();
    },
  });

  /** The form's record as a new row or over its stored row; the list is read again after. */
  async function write(action: ModalAction): Promise<void> {
    if (!(await screen.checkMandatory())) return;
    const text = templateToSave(action, state.customTemplate, screen.customRows);
    if (text !== undefined) screen.data['custom_template'] = text;
    if (action === 'Update') await editLogo;
    const record = { ...toRaw(screen.data) };
    // A picture that could not be read whole is left as it is stored, never overwritten.
    const written = { ...record };
    if (isLogoHeader(written['logo'])) delete written['logo'];
    const stmt =
      action === 'Create'
        ? state.generateInsertSQL(table, written)
        : state.generateUpdateSQL(table, written, { id: record['id'] });
    try {
      await state.db!.transaction((tx) => tx.execute(stmt));
    } catch {
      screen.closeModal();
      log(action === 'Create' ? logs.insert : logs.update);
      return;
    }
    // What is stored now is what closing leaves in the record.
    snapshot = record;
    screen.closeModal();
    if (action === 'Update') forget(record['id']);
    await screen.init();
  }

  return screen;
}

export type PartyScreen = ReturnType<typeof createPartyScreen>;

/**
 * The members that the Companies and Clients controllers share under one name; each
 * controller adds those named after its own rows (`clients`, `companyEdit`, …).
 */
export function sharedPartyMembers(screen: PartyScreen) {
  return {
    get colors(): string[] {
      return screen.colors;
    },
    get loadingComplete(): boolean {
      return screen.loadingComplete;
    },
    get loadFailed(): boolean {
      return screen.loadFailed;
    },
    get modalAction(): ModalAction {
      return screen.modalAction;
    },
    get modalOpen(): boolean {
      return screen.modalOpen;
    },
    /** True for the custom template form variant. */
    get custom(): boolean {
      return screen.custom;
    },
    get saveGuard(): SaveGuard {
      return screen.saveGuard;
    },

    enter: (): Promise<void> => screen.enter(),
    leave: (): void => screen.leave(),

    init: () => screen.init(),
    submitCreateUpdate: (action: string) => screen.submitCreateUpdate(action),
    removeImage: () => screen.removeImage(),
    navigateInvoices: (row: Row) => screen.openDocuments(row),
    picture: (row: Row) => screen.picture(row),
    hasPicture: (row: Row) => screen.hasPicture(row),
    loadPictures: (first: number, end: number) => screen.loadPictures(first, end),
    setField: (column: string, text: string) => screen.setField(column, text),

    addCustomItem: () => screen.addCustomItem(),
    deleteCustomItem: (index: number) => screen.deleteCustomItem(index),
    orderUpItem: (above: number, row: PrintRow) => screen.orderUpItem(above, row),
    orderDownItem: (below: number, row: PrintRow) => screen.orderDownItem(below, row),
    setRowField: (index: number, which: 'label' | 'value', text: string) =>
      screen.setRowField(index, which, text),

    logoAddress,
  };
}

/**
 * One controller object of the shared members and a screen's own, getters kept as
 * getters; an own member of the same name replaces the shared one.
 */
export function withSharedMembers<S extends object, O extends object>(
  shared: S,
  own: O,
): Omit<S, keyof O> & O {
  const merged = {};
  Object.defineProperties(merged, Object.getOwnPropertyDescriptors(shared));
  Object.defineProperties(merged, Object.getOwnPropertyDescriptors(own));
  return merged as Omit<S, keyof O> & O;
}

export type SharedPartyMembers = ReturnType<typeof sharedPartyMembers>;
