// The document view's load: its three rows in one read of the database (one round trip),
// the filled print page, and both begun as the view's route is entered, so that the page's
// code and its set-up overlap the read and the printer starts before the page is built.

import { markRaw } from 'vue';
import type { Router } from 'vue-router';
import { findTemplate, type PrintData, type PrintParty } from '../../invoice-templates';
import type { AppState } from '../core/appState';
import type { Connection } from '../core/connection';
import { invdate } from '../core/format';
import { idParam } from '../core/routes';
import { printRows, type PartyTable } from '../parties/printFields';
import { SqlReadError } from '../platform/database';
import type { ResultSet, Row } from '../platform/types';
import { parseContent } from './content';

/** The PDF's one file name: every document view overwrites the previous one's file. */
export const PDF_FILE = 'ilmora-document.pdf';

export interface DocumentRouteParams {
  readonly id?: unknown;
  readonly template?: unknown;
  readonly lang?: unknown;
}

export const param = (value: unknown): string =>
  String((Array.isArray(value) ? value[0] : value) ?? '');

/** What the three reads brought: a row, null for no such row, nothing for a failed read. */
export interface Reads {
  readonly doc?: Row | null;
  readonly client?: Row | null;
  readonly company?: Row | null;
}

// The parties are found through the document's own columns, so that the three reads need
// not wait for each other and travel together.
const READS = [
  'SELECT * FROM invoices WHERE id=?',
  'SELECT * FROM clients WHERE id=(SELECT client_id FROM invoices WHERE id=?)',
  'SELECT * FROM companies WHERE id=(SELECT company_id FROM invoices WHERE id=?)',
] as const;

/**
 * The document, its client and its company as one snapshot. A read missing from the answer
 * failed, or was not reached after a failure.
 */
export async function readDocument(db: Connection, id: number): Promise<Reads> {
  let results: readonly ResultSet[];
  try {
    results = await db.read(READS.map((sql) => ({ sql, values: [id] })));
  } catch (e) {
    results = e instanceof SqlReadError ? e.results : [];
  }
  const [doc, client, company] = results.map((r) => r.rows[0] ?? null);
  return { doc, client, company };
}

/** A stored date as its "yyyy-MM-dd" text, the same calendar date in every time zone. */
const dateOf = (value: unknown): string =>
  invdate(
    typeof value === 'string' || value === null
      ? value
      : value === undefined
        ? null
        : String(value),
  );

function party(state: AppState, table: PartyTable, row: Row | null): PrintParty {
  // A document whose party is gone (deleted on another phone) still prints, without it.
  const record = row ?? {};
  const rows = Number(state.customTemplate) === 1 ? printRows(table, record) : [];
  return { row: markRaw(record), rows: markRaw(rows) };
}

/** A document's page: its data as the template prints it, and the filled template. */
export interface FilledPage {
  readonly template: string;
  readonly lang: string;
  readonly data: PrintData;
  /** Null when there is no template of that name and language. */
  readonly html: string | null;
}

export function fillPage(
  state: AppState,
  doc: Row,
  client: Row | null,
  company: Row | null,
  template: string,
  lang: string,
): FilledPage {
  const document: Row = { ...doc, issued: dateOf(doc['issued']), due: dateOf(doc['due']) };
  const lines = parseContent(doc['content'], String(doc['id']));
  const data: PrintData = markRaw({
    document: { row: markRaw(document), lines: markRaw(lines) },
    client: party(state, 'clients', client),
    company: party(state, 'companies', company),
    customTemplate: state.customTemplate,
  });
  const found = findTemplate(template, lang);
  return { template, lang, data, html: found ? found.render(data) : null };
}

/** A view's load begun as its route was entered, for the view about to show it. */
export interface LoadAhead {
  readonly db: Connection;
  readonly id: number;
  readonly reads: Promise<Reads>;
  /** What the reads brought, once they are in. */
  result?: Reads;
  /** The page filled from them and handed to the printer, once the route is entered. */
  page?: FilledPage;
  printed?: Promise<{ path: string }>;
}

const loadsAhead = new WeakMap<AppState, LoadAhead>();

/**
 * Starts the reads of the document that a navigation is about to show, as the tap lands.
 * Every other navigation drops them (`dropLoadAhead`), and only the first load of a view
 * takes them (`takeLoadAhead`), so a retry or a later visit reads anew.
 */
export function readAhead(state: AppState, params: DocumentRouteParams): void {
  const db = state.db;
  if (!db || !state.dbInitialized) {
    loadsAhead.delete(state);
    return;
  }
  const id = idParam(params.id);
  const ahead: LoadAhead = { db, id, reads: readDocument(db, id) };
  void ahead.reads.then((r) => (ahead.result = r));
  loadsAhead.set(state, ahead);
}

export function dropLoadAhead(state: AppState): void {
  loadsAhead.delete(state);
}

/** How long a navigation waits for the reads started ahead before the page is set up. */
export const READ_AHEAD_WAIT_MS = 50;

/**
 * Resolves once the reads started ahead are in, so that the view starts with them; but
 * after `READ_AHEAD_WAIT_MS` at the latest (a database busy with a long transaction does
 * not hold the tap back), and at once when none were started.
 */
export function readAheadIn(state: AppState): Promise<void> {
  const ahead = loadsAhead.get(state);
  if (!ahead || ahead.result) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, READ_AHEAD_WAIT_MS);
    void ahead.reads.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Once the navigation has been made, fills the page from the reads that are in and hands it
 * to the printer, ahead of the page's set-up. Reads that are not in, or that the view will
 * answer with a notice, are left to the view.
 */
export function printAhead(state: AppState, params: DocumentRouteParams): void {
  const ahead = loadsAhead.get(state);
  const reads = ahead?.result;
  if (!ahead || !reads?.doc || reads.client === undefined || reads.company === undefined) return;
  const page = fillPage(
    state,
    reads.doc,
    reads.client,
    reads.company,
    param(params.template),
    param(params.lang),
  );
  if (page.html === null) return;
  ahead.page = page;
  ahead.printed = state.platform.pdf.fromHtml({
    html: page.html,
    area: 'documents',
    path: PDF_FILE,
  });
  // Answered to the view that takes it; a view that never came has nobody to tell.
  ahead.printed.catch(() => undefined);
}

/** The load begun ahead for this document on this connection, once; else none. */
export function takeLoadAhead(state: AppState, id: number): LoadAhead | null {
  const ahead = loadsAhead.get(state);
  loadsAhead.delete(state);
  return ahead && ahead.db === state.db && ahead.id === id ? ahead : null;
}

/**
 * Ties the load ahead to `router`'s navigations to the document view (`route`): the reads
 * start as a navigation does, before the page's code is loaded; the navigation is made
 * once they are in (or after a moment), and the page is printed from then on.
 */
export function loadAheadOnRoute(router: Router, state: AppState, route = 'app.document'): void {
  router.beforeEach((to) => {
    if (to.name === route) readAhead(state, to.params);
    else dropLoadAhead(state);
  });
  router.beforeResolve((to) => (to.name === route ? readAheadIn(state) : undefined));
  router.afterEach((to, _from, failure) => {
    if (to.name === route && !failure) printAhead(state, to.params);
  });
}
