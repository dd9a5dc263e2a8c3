// The printed page's rules, read from the HTML: what is printed when, in which layout, with
// which labels, and that no stored value can add markup of its own.

import { describe, expect, it } from 'vitest';
import { line, printData } from '../src/documents/printTestData';
import { findTemplate } from '.';

/**
 * findTemplate gives null for an unknown pair, so with the assertion a missing template shows up
 * as a failure in the tests that use it.
 */
const en = findTemplate('ilmora', 'en')!;
const ro = findTemplate('ilmora', 'ro')!;

/** The page's text in order, tags dropped, entities read back, blanks squeezed. */
function text(html: string): string {
  // The order matters. The head goes first, or its title and styles would count as page text. Tags
  // go before entities are read back, or an escaped "<" would be stripped as markup. "&amp;" comes
  // last, so that "&amp;lt;" reads as "&lt;" and not as "<".
  return html
    .replace(/<head>[\s\S]*?<\/head>/, '')
    .replace(/<br>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Splitting on "<td>" gives one piece more than there are cells, hence the minus one. A page
 * without the parties table falls back to an empty text and counts 0.
 */
const partyColumns = (html: string) =>
  (/<table class="parties"><tr>([\s\S]*?)<\/tr><\/table>/.exec(html)?.[1] ?? '').split('<td>')
    .length - 1;

describe('the templates', () => {
  it('are found by name and language only', () => {
    expect(en.id).toBe('ilmora-en');
    expect(ro.id).toBe('ilmora-ro');
    expect(findTemplate('ilmora', 'de')).toBeNull();
    expect(findTemplate('other', 'en')).toBeNull();
  });

  // The amounts are printed as stored: 19 % of 1,234.50 is 234.555, held as 234.56, and the total
  // is 1,469.06. The stored 19.5 shows that the label prints the percentage applied.
  it('print the header, the title, the lines, the totals, the notes and the footer in order', () => {
    const page = text(en.render(printData({ document: { tax_percentage: 19.5 } })));
    expect(page).toContain(
      'Invoice INV - 7 Date of Invoice 2016-05-12 Due date 2016-06-12 INVOICE Provider',
    );
    expect(page).toContain(
      '# Item Description Qty. Unit price Tax Price 1 Widget-01 Detail-01 1 1,234.50 USD 234.56 USD 1,234.50 USD',
    );
    expect(page).toContain(
      'Subtotal 1,234.50 USD Tax (19%) 234.56 USD Total 1,469.06 USD Thank you Acme SRL Thanks for your business',
    );
  });

  // For the empty percentage nothing is printed between the parenthesis and the percent sign,
  // rather than "null" or 0.
  it.each([
    ['an empty percentage', null, 'Tax (%)'],
    ['a whole percentage', 19, 'Tax (19%)'],
    ['a stored fraction as the whole percentage applied', '19.5', 'Tax (19%)'],
    ['a percentage above 100 as the 0 applied', 101, 'Tax (0%)'],
  ])('prints the tax label with %s', (_what, pct, label) => {
    expect(text(en.render(printData({ document: { tax_percentage: pct } })))).toContain(label);
  });

  it.each([
    ['Invoice', 'Factură INV - 7 Dată factură 2016-05-12 Scadență 2016-06-12 FACTURĂ'],
    ['Proforma', 'Proforma INV - 7 Dată proforma 2016-05-12 Scadență 2016-06-12 FACTURĂ PROFORMA'],
    [
      'Quote',
      'Ofertă de preț INV - 7 Dată ofertă de preț 2016-05-12 Scadență 2016-06-12 OFERTĂ DE PREȚ',
    ],
    ['Timesheet', 'Raport INV - 7 Dată raport 2016-05-12 Scadență 2016-06-12 RAPORT'],
  ])('heads a Romanian %s with its own labels', (type, head) => {
    const page = text(ro.render(printData({ document: { invoice_type: type } })));
    // The header can be matched from the very start because text() drops the head, and the logo
    // cell before it holds no text.
    expect(page.startsWith(head)).toBe(true);
    expect(page).toContain('# Produs și descriere Cant. Preț Buc. TVA Preț');
    expect(page).toContain('Subtotal 1,234.50 USD TVA (19%) 234.56 USD Total');
  });

  it.each([
    ['Timesheet', 'Timesheet INV - 7 Date of Timesheet 2016-05-12 Due date 2016-06-12 TIMESHEET'],
    ['Quote', 'Quote INV - 7 Date of Quote 2016-05-12 Due date 2016-06-12 QUOTE'],
  ])('heads an English %s with its stored type', (type, head) => {
    expect(text(en.render(printData({ document: { invoice_type: type } }))).startsWith(head)).toBe(
      true,
    );
  });
});

describe('discounts', () => {
  it('print neither the column nor the rows without a discount', () => {
    const page = text(en.render(printData()));
    expect(page).not.toContain('Discount');
    // Checked separately because the match is case-sensitive: this label has a lower-case
    // "discount" that the check above would miss.
    expect(page).not.toContain('Amount without discount');
  });

  // The document's discount_amount above 0 turns the column on, not the discounts of the lines.
  // The amount without discount is 27 + 3 = 30. The line prices add up to 116, not 27, which shows
  // that the page prints the stored totals and does not sum the lines.
  it('print the column for every line with the percentage it applies, and the two rows', () => {
    const page = text(
      ro.render(
        printData({
          document: { amount: 27, discount_amount: 3, tax_amount: 0, total: 27 },
          lines: [
            line(1, { discount: 10, rate: 10, price: 9, tax: 0 }),
            line(2, { discount: '', rate: 18, price: 18, tax: 0 }),
            line(3, { discount: 12.5, rate: 100, price: 88, tax: 0 }),
            line(4, { discount: -5, rate: 1, price: 1, tax: 0 }),
          ],
        }),
      ),
    );
    expect(page).toContain('# Produs și descriere Cant. Preț Buc. Reducere TVA Preț');
    expect(page).toContain('1 Widget-01 Detail-01 1 10.00 USD 10% 0.00 USD 9.00 USD');
    expect(page).toContain('2 Widget-02 Detail-02 1 18.00 USD 0% 0.00 USD 18.00 USD');
    // What each line applies: 12 % of a stored 12.5, nothing of a negative discount.
    expect(page).toContain('3 Widget-03 Detail-03 1 100.00 USD 12% 0.00 USD 88.00 USD');
    expect(page).toContain('4 Widget-04 Detail-04 1 1.00 USD 0% 0.00 USD 1.00 USD');
    expect(page).toContain('Sumă fără reducere 30.00 USD Reducere 3.00 USD Subtotal 27.00 USD');
  });
});

describe('the parties', () => {
  // Details without a value are skipped with their labels, so the text goes from Bank straight to
  // IBAN.
  it('print three fixed columns with the provider details that are set', () => {
    const html = en.render(printData());
    expect(partyColumns(html)).toBe(3);
    expect(text(html)).toContain(
      'Provider Acme SRL Ana Pop Address Strada Florilor 3 Cluj 400000 Romania Email ana@acme.example ' +
        'Provider details Tax No.: RO123 Bank: BT IBAN: RO49AAAA1B31007593840000 ' +
        'Customer Beta LLC Address 1 Main St Boston Phone +1 555 # Item',
    );
  });

  // Null, an empty text and a blank are mixed on purpose: isSet counts all three as absent. With
  // no detail left, providerDetails returns null and its column disappears, leaving two.
  it('leave out the details column, the e-mail and the phone when none is set', () => {
    const html = en.render(
      printData({
        company: {
          registration: '',
          cin: null,
          bank: ' ',
          account: '',
          iban: null,
          swift: '',
          address: '',
          city: '',
          postcode: null,
          country: '',
        },
        client: { email: null, phone: '' },
      }),
    );
    expect(partyColumns(html)).toBe(2);
    // The address heading stays, with nothing under it.
    expect(text(html)).toContain(
      'Provider Acme SRL Ana Pop Address Email ana@acme.example Customer',
    );
    expect(text(html)).toContain('Customer Beta LLC Address 1 Main St Boston # Item');
  });

  // This layout takes only the name and address from the party's row; the rest comes from the
  // print rows. The address label stays even when the address is empty. The blank before each
  // colon comes from text(), which turns the closing bold tag into a space.
  it('print name, address and the print rows in the custom layout', () => {
    const html = ro.render(
      printData({
        customTemplate: 1,
        company: { address: '' },
        companyRows: [
          { label: 'CUI', value: 'RO123' },
          { label: '', value: 'Only the value' },
        ],
        clientRows: [{ label: 'Cod', value: 42 }],
      }),
    );
    expect(partyColumns(html)).toBe(2);
    expect(text(html)).toContain(
      'Furnizor Nume : Acme SRL Adresă : CUI : RO123 Only the value Client Nume : Beta LLC Adresă : 1 Main St Cod : 42 #',
    );
    // Read from the raw HTML, since text() would hide an empty bold label before the value.
    expect(html).toContain('<div class="line">Only the value</div>');
  });

  // Any number but 0 and 1 makes parties() return an empty text, so even the headings go.
  it('print no parties for any other switch value', () => {
    const html = en.render(printData({ customTemplate: 2 }));
    expect(html).not.toContain('class="parties"');
    expect(text(html)).not.toContain('Provider');
  });

  // The HTML must hold all 300 characters, as the cutting is left to the style sheet. The patterns
  // below match the style text exactly, so reformatting those rules fails this test.
  it('keep every party line to one line, cut with an ellipsis', () => {
    const html = en.render(printData({ company: { address: 'x'.repeat(300) } }));
    expect(html).toContain(`<div class="line">${'x'.repeat(300)}</div>`);
    expect(html).toMatch(
      /\.line \{ white-space: nowrap; overflow: hidden; text-overflow: ellipsis; \}/,
    );
    expect(html).toMatch(/tr, td, th \{ break-inside: avoid; page-break-inside: avoid; \}/);
  });
});

describe('stored values', () => {
  // Holds all five characters that esc replaces. It replaces them in one pass, so the "&" of a new
  // entity is not escaped again.
  const evil = `<img src=x onerror="alert(1)">&'"`;
  const escaped = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;&quot;';

  // Both layouts run because fixedParty and customParty print the parties through separate code.
  it.each([0, 1])('never add markup, in layout %i', (customTemplate) => {
    const party = Object.fromEntries(
      [
        'name',
        'address',
        'city',
        'postcode',
        'state',
        'country',
        'representee',
        'representee_identification',
        'registration',
        'cin',
        'bank',
        'account',
        'iban',
        'swift',
        'email',
        'phone',
        'description',
      ].map((k) => [k, `${k}${evil}`]),
    );
    // The discount_amount of 1 brings in the discount column and its two rows. The two print rows,
    // one with a label and one without, take both branches of labelled().
    const html = en.render(
      printData({
        customTemplate,
        document: {
          invoice_no: evil,
          invoice_type: evil,
          issued: evil,
          due: evil,
          currency: evil,
          notes: evil,
          tax_percentage: evil,
          discount_amount: 1,
        },
        lines: [line(1, { item_name: evil, description: evil, quantity: evil, discount: evil })],
        company: party,
        client: party,
        companyRows: [{ label: evil, value: evil }],
        clientRows: [{ label: '', value: evil }],
      }),
    );
    expect(html).not.toContain('<img');
    // The escaped text still contains "onerror=", followed by "&quot;", so only a real quote after
    // it counts as markup.
    expect(html).not.toMatch(/onerror="/);
    // Counts the escaped copies, so that a page that simply dropped the values would fail. The
    // bounds are floors, not exact counts. The title under the header adds none: it is upper-cased
    // before escaping and no longer matches. The custom layout prints fewer party fields, hence
    // its lower floor.
    expect(html.split(escaped).length - 1).toBeGreaterThan(customTemplate ? 8 : 20);
  });

  it.each([
    ['a JPEG data address', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', true],
    ['a PNG data address', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a web address', 'https://example.com/logo.png', false],
    ['a file address', 'file:///etc/passwd', false],
    ['a script address', 'javascript:alert(1)', false],
    ['an HTML data address', 'data:text/html;base64,PHNjcmlwdD4=', false],
    [
      'a data address that breaks out of its attribute',
      'data:image/png;base64,AA" onload="x',
      false,
    ],
    ['no logo', null, false],
  ])('print the logo for %s: %s', (_what, logo, printed) => {
    // A refused address leaves the logo cell empty while the rest of the page still prints. The
    // breakout case fails because a double quote is not among the characters the pattern accepts.
    const html = en.render(printData({ company: { logo } }));
    expect(html.includes('<img class="logo"')).toBe(printed);
    // The accepted addresses contain nothing that esc changes, so they must appear in src exactly
    // as stored.
    if (printed) expect(html).toContain(`src="${logo}"`);
  });
});
