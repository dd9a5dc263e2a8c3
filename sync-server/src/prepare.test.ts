// Rows prepared for the write, on the upload reader's threads and on the main thread: the
// stored text is what JSON.stringify writes, references filled in from the server ids.

import { afterAll, describe, expect, it } from 'vitest';
import { prepareUpload, readyRows, storedText, type PreparedUpload } from './prepare';
import { UploadReader } from './uploadReader';
import { DATA_COLUMNS, parseUpload, type SyncTable, type WireValue } from './wire';

type Row = Record<string, WireValue>;

/**
 * Values are picked for where text writing can slip: a quote, a backslash, U+2028 and a lone
 * surrogate for the string path, 1e21 and -0 for the number path. The third cash_flow row sends
 * company_file before client_id, so its expected text also holds the column order fixed by
 * DATA_COLUMNS.
 */
const body: Record<'companies' | 'clients' | 'invoices' | 'cash_flow', Row[]> = {
  companies: [{ id: 3, name: 'Ilmora "SRL"\\ \u2028 é 😀 \ud800', invoice_crt: 1e21, sync_id: 7 }],
  clients: [
    { id: 1, name: 'One', modified: '2026-01-05 10:00:00', sync_id: null },
    { id: 2, city: null, name: '', modified: '2026-01-05' },
    { id: 4 },
  ],
  invoices: [
    // Known, unknown, text-of-digits and malformed references, and one left out.
    { id: 1, client_id: 2, company_id: 99, total: -0, paid: 'x' },
    { id: 2, client_id: '1', company_id: 'abc' },
    { id: 3, company_id: null },
  ],
  cash_flow: [
    { id: 1, client_id: 0, company_file: 5, name: 'a' },
    { id: 2, client_id: '0', company_file: 6 },
    { id: 3, company_file: 6, client_id: 1 },
  ],
};

/** local id → server id of the rows the upload "gave" ids; company_file 6 was deleted. */
const serverIds = new Map<SyncTable, Map<number, number | null>>([
  ['companies', new Map([[3, 30]])],
  [
    'clients',
    new Map<number, number | null>([
      [1, 10],
      [2, 20],
      [4, null],
    ]),
  ],
  [
    'company_files',
    new Map<number, number | null>([
      [5, 50],
      [6, null],
    ]),
  ],
]);

/**
 * Walks the prepared rows as a write would: readyRows cuts the flat array into rows, then
 * storedText fills the gaps from serverIds and adds data, ownerId and ownerGone. Rows come out
 * table by table, in the order of the prepared map.
 */
function texts(prepared: PreparedUpload) {
  return [...readyRows(prepared)].flatMap(([table, rows]) =>
    rows.map((row) => ({
      table,
      id: row.id,
      syncId: row.syncId,
      modified: row.modified,
      ...storedText(row, serverIds),
    })),
  );
}

/** What the server stores, written out the plain way: columns in order, refs translated. */
function expected(
  table: SyncTable,
  row: Row | undefined,
  refs: Record<string, number | null>,
): string {
  const out: Row = {};
  for (const name of DATA_COLUMNS[table]) {
    const value = row![name];
    // A column that was not sent stays out of the text, while one sent as null is kept as null.
    if (value === undefined) continue;
    // The test is on the name being in refs, not on its value, so a reference listed as null
    // replaces the local id with null.
    out[name] = name in refs ? refs[name]! : value;
  }
  return JSON.stringify(out);
}

describe('prepared upload rows', () => {
  const reader = new UploadReader();
  afterAll(() => reader.close());

  it('store the text JSON.stringify writes, with each reference as the server id it resolves to', () => {
    // The clone keeps body untouched by parsing, since the expected texts are built from it
    // afterwards.
    const got = texts(prepareUpload(parseUpload(structuredClone(body))));
    // Picked by position, so this relies on companies, clients, invoices and cash_flow being
    // prepared in that order.
    const [company, c1, c2, c4, i1, i2, i3, f1, f2, f3] = got;
    expect(company).toMatchObject({ syncId: 7, modified: null, ownerGone: false });
    expect(company!.data).toBe(expected('companies', body.companies[0]!, {}));
    // The stamp must hold a full date and time, so '2026-01-05' gives a null modified. The last
    // client sends only its id, which is not part of the stored text, and that leaves '{}'.
    expect([c1, c2, c4].map((r) => [r!.data, r!.modified, r!.syncId])).toEqual([
      [expected('clients', body.clients[0]!, {}), '2026-01-05 10:00:00', null],
      [expected('clients', body.clients[1]!, {}), null, null],
      ['{}', null, null],
    ]);
    // client_id 2 maps to 20; company_id 99 has no entry in serverIds, so null is stored and not
    // the local 99.
    expect(i1!.data).toBe(
      expected('invoices', body.invoices[0]!, { client_id: 20, company_id: null }),
    );
    // The text '1' is read as local id 1 and becomes 10, while 'abc' names no id and becomes null.
    expect(i2!.data).toBe(
      expected('invoices', body.invoices[1]!, { client_id: 10, company_id: null }),
    );
    expect(i3!.data).toBe(expected('invoices', body.invoices[2]!, { company_id: null }));
    // A zero that means "no client" stays; an owner that was deleted marks the row.
    expect([f1, f2, f3].map((r) => [r!.data, r!.ownerId, r!.ownerGone])).toEqual([
      [expected('cash_flow', body.cash_flow[0]!, { company_file: 50, client_id: 0 }), 50, false],
      [expected('cash_flow', body.cash_flow[1]!, { company_file: null, client_id: 0 }), null, true],
      [
        expected('cash_flow', body.cash_flow[2]!, { company_file: null, client_id: 10 }),
        null,
        true,
      ],
    ]);
  });

  it('come the same from the reader threads as from the main thread, and bad bodies come back unread', async () => {
    const here = texts(prepareUpload(parseUpload(structuredClone(body))));
    // JSON.stringify writes the lone surrogate as an escape, so it survives the UTF-8 buffer and
    // both paths start from the same name.
    const read = await reader.read(Buffer.from(JSON.stringify(body)), true);
    expect(read).not.toBeNull();
    expect(texts(read!.tables)).toEqual(here);
    expect(read!.digest).toMatch(/^[0-9a-f]{64}$/);
    // The fourth body spells an underscore as an escape, so the forbidden name appears only once
    // the JSON is decoded. The last one starts with a byte order mark, which JSON.parse does not
    // accept.
    const bad = [
      '',
      '{"clients": [',
      '{"clients":[{"id":1,"__proto__":{}}]}',
      '{"clients":[{"id":1,"\\u005f_proto__":{}}]}',
      '{"clients":[{"id":1,"constructor":{"prototype":{}}}]}',
      '{"x":[]}',
      '\ufeff{}',
    ];
    // The reads are started together, and each must resolve to null: a single rejection would fail
    // the test.
    expect(await Promise.all(bad.map((b) => reader.read(Buffer.from(b), false)))).toEqual(
      bad.map(() => null),
    );
  });
});
