// The document list's reads: the chosen type and the route's client and company filters
// become conditions with bound values, newest document first. The list reads its first
// screenfuls on their own, then the documents after the last one shown, in the same order
// (ids only grow, so "after" is the next lower id).

import type { SqlStatement, SqlValue } from '../platform/types';

/** Documents that the list's first read brings: a few screenfuls, shown before the rest. */
export const FIRST_DOCUMENTS = 40;

export interface ListQuery {
  /** The first `FIRST_DOCUMENTS` documents of the list. */
  readonly first: SqlStatement;
  /** The documents of the list after the one with the id given, in the list's order. */
  readonly after: (id: SqlValue) => SqlStatement;
  readonly clientFilter: boolean;
  readonly companyFilter: boolean;
}

export function documentQuery(type: string, clientId: number, companyId: number): ListQuery {
  const conditions: string[] = [];
  const values: SqlValue[] = [];
  if (type !== '') {
    conditions.push('invoice_type = ?');
    values.push(type);
  }
  const clientFilter = clientId !== 0;
  if (clientFilter) {
    conditions.push('client_id = ?');
    values.push(clientId);
  }
  const companyFilter = companyId !== 0;
  if (companyFilter) {
    conditions.push('company_id = ?');
    values.push(companyId);
  }
  const where = (more: string[]) => (more.length ? `WHERE ${more.join(' AND ')} ` : '');
  return {
    first: {
      sql: `SELECT * FROM invoices ${where(conditions)}ORDER BY id DESC LIMIT ${FIRST_DOCUMENTS}`,
      values,
    },
    after: (id) => ({
      sql: `SELECT * FROM invoices ${where([...conditions, 'id < ?'])}ORDER BY id DESC`,
      values: [...values, id],
    }),
    clientFilter,
    companyFilter,
  };
}
