// Print field sets: which columns become rows and how, what a stored text must be to count,
// the stored form, what a save writes, and the rows editor's moves.

import { describe, expect, it } from 'vitest';
import { ScriptedUi } from '../platform/scriptedUi';
import {
  deleteCustomItem,
  derivedRows,
  orderDownItem,
  orderUpItem,
  printRows,
  storedRows,
  templateText,
  templateToSave,
  type PartyTable,
  type PrintRow,
} from './printFields';

// Each case hands derivedRows a whole record and compares the whole list. In the first case `city`
// falls at the type check because null is neither a string nor a number, `state` falls at the
// check for empty text, and the other columns, even the filled ones, fall because SKIPPED_COLUMNS
// names them for companies.
describe('derived rows', () => {
  it.each<[string, PartyTable, Record<string, unknown>, PrintRow[]]>([
    [
      'nothing but skipped and empty columns',
      'companies',
      {
        id: 1,
        name: 'Acme',
        address: 'Main 1',
        city: null,
        state: '',
        logo: 'data:image/jpeg;base64,AA==',
        invoice_sn: 'INV',
        invoice_crt: 7,
        sync_id: 9,
        created: '2024-01-01 10:00:00',
      },
      [],
    ],
    [
      'filled columns in the table order, whatever the record order',
      'companies',
      { cin: 'RO123', name: 'Acme', city: 'Cluj' },
      [
        { label: 'City', value: 'Cluj' },
        { label: 'Cin', value: 'RO123' },
      ],
    ],
    ["never a company's footer", 'companies', { description: 'Thanks!' }, []],
    [
      "a client's description",
      'clients',
      { description: 'Good payer' },
      [{ label: 'Description', value: 'Good payer' }],
    ],
    [
      'the text "0" kept, the number 0 skipped, a number kept as a number',
      'clients',
      { postcode: '0', phone: 0, cin: 42 },
      [
        { label: 'Postcode', value: '0' },
        { label: 'Cin', value: 42 },
      ],
    ],
    [
      "clients' own column names in title case, contacts skipped",
      'clients',
      {
        representee_identification: 'ID 5',
        bank_name: 'ING',
        bank_iban: 'RO49',
        contacts: '[{"name":"Ana"}]',
      },
      [
        { label: 'Representee Identification', value: 'ID 5' },
        { label: 'Bank Name', value: 'ING' },
        { label: 'Bank Iban', value: 'RO49' },
      ],
    ],
    [
      'a column the schema does not know, after the known ones',
      'clients',
      { vat_CODE: 'x', email: 'a@b.c' },
      [
        { label: 'Email', value: 'a@b.c' },
        { label: 'Vat Code', value: 'x' },
      ],
    ],
  ])('%s', (_case, table, record, rows) => {
    // toEqual compares order and value types too, so the record { cin, name, city } must give City
    // before Cin, and 42 must not turn into "42".
    expect(derivedRows(table, record)).toEqual(rows);
  });
});

describe('stored text', () => {
  const city = [{ label: 'City', value: 'Paris' }];

  // null means the text is no list of rows, while [] is a valid list that happens to be empty. One
  // bad item rejects the whole text, so storedRows never returns part of a list.
  it.each<[string, unknown, PrintRow[] | null]>([
    ['rows', '[{"label":"City","value":"Paris"}]', city],
    ['no rows', '[]', []],
    ['NULL', null, null],
    ['the empty text', '', null],
    ['not JSON', '[{"label":', null],
    ['an object', '{"label":"City","value":"Paris"}', null],
    ['a row without value', '[{"label":"City"}]', null],
    ['a row of other types', '[{"label":1,"value":"x"}]', null],
    ['a nested value', '[{"label":"a","value":{"b":1}}]', null],
  ])('%s', (_case, text, rows) => {
    expect(storedRows(text)).toEqual(rows);
  });

  // An empty stored list counts as no stored rows, because printRows asks for a length above zero
  // before it prefers them. The column `custom_template` is itself skipped, so a text such as "not
  // json" does not turn up as a derived row.
  it('is printed when it holds rows; otherwise the columns are, and the text is not touched', () => {
    const record = { city: 'Cluj', custom_template: '[{"label":"City","value":"Paris"}]' };
    expect(printRows('clients', record)).toEqual(city);
    for (const custom_template of ['[]', 'not json', '', null]) {
      const other = { city: 'Cluj', custom_template };
      expect(printRows('clients', other)).toEqual([{ label: 'City', value: 'Cluj' }]);
      // Reading must leave an unreadable text in the record as it was.
      expect(other.custom_template).toBe(custom_template);
    }
  });

  it('is compact JSON with non-ASCII as itself and reads back unchanged', () => {
    const rows: PrintRow[] = [
      { label: 'Oraș', value: 'Brașov "Centru" \\ 2' },
      { label: '', value: 7 },
    ];
    const text = templateText(rows);
    // The value holds one backslash. JSON doubles it and this source literal doubles it again,
    // hence four here. An empty label and a numeric value are both valid in a row.
    expect(text).toBe(
      '[{"label":"Oraș","value":"Brașov \\"Centru\\" \\\\ 2"},{"label":"","value":7}]',
    );
    expect(storedRows(text)).toEqual(rows);
  });
});

// undefined leaves the column out of the save and '' clears it, so only an Update with the switch
// on and no rows writes ''. The switch is checked first: with 0, even filled rows write nothing. A
// row of two empty texts still counts, because only the number of rows matters.
it.each<['Create' | 'Update', number, PrintRow[], string | undefined]>([
  ['Create', 1, [{ label: 'a', value: 'b' }], '[{"label":"a","value":"b"}]'],
  ['Create', 1, [], undefined],
  ['Create', 0, [{ label: 'a', value: 'b' }], undefined],
  ['Update', 1, [{ label: '', value: '' }], '[{"label":"","value":""}]'],
  ['Update', 1, [], ''],
  ['Update', 0, [{ label: 'a', value: 'b' }], undefined],
])('a save (%s, switch %s, %j) writes %j', (action, on, rows, written) => {
  expect(templateToSave(action, on, rows)).toBe(written);
});

describe('the rows editor', () => {
  // A new array for each test, because the editor functions change the list in place. They find a
  // row by identity, so the tests pass elements of the list itself, not equal copies.
  const rows = (): PrintRow[] => ['a', 'b', 'c'].map((label) => ({ label, value: label }));
  const labels = (list: PrintRow[]) => list.map((r) => r.label).join('');

  it('moves a row one place, and leaves the first up and the last down where they are', () => {
    const list = rows();
    // Taking out b leaves "ac", and inserting it at 0 gives "bac". The move down then takes out a,
    // leaving "bc", and inserts it at 2, the end of the shortened list.
    orderUpItem(list, 0, list[1]!);
    expect(labels(list)).toBe('bac');
    orderDownItem(list, 2, list[1]!);
    expect(labels(list)).toBe('bca');
    // Moving the first row up returns before anything is changed. Moving the last row down takes
    // it out and puts it back, since position 3 is clamped to the remaining length of 2.
    orderUpItem(list, -1, list[0]!);
    orderDownItem(list, 3, list[2]!);
    expect(labels(list)).toBe('bca');
  });

  it('removes a row only on "Yes"', async () => {
    const ui = new ScriptedUi();
    // Answers are button positions counted from 1, so this is "Cancel" first and then "Yes".
    ui.confirmAnswers = [2, 1];
    const list = rows();
    expect(await deleteCustomItem(ui, list, 1)).toBe(false);
    expect(await deleteCustomItem(ui, list, 1)).toBe(true);
    // Had the cancelled call removed a row as well, only "a" would be left.
    expect(labels(list)).toBe('ac');
    expect(ui.confirms[0]).toEqual({
      title: 'Please confirm',
      message: 'Are you sure you want to delete this row?',
      buttons: ['Yes', 'Cancel'],
    });
  });
});
