// The document list's query: the chosen type and the route's client and company filters
// become conditions with bound values, newest document first.

import type { SqlStatement, SqlValue } from '../platform/types';

export interface ListQuery {
  readonly statement: SqlStatement;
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
  const where = conditions.length ? `WHERE ${conditions.join(' AND ')} ` : '';
  return {
    statement: { sql: `SELECT * FROM invoices ${where}ORDER BY id DESC`, values },
    clientFilter,
    companyFilter,
  };
}
