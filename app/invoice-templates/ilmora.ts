// The "ilmora" print template: one page layout shared by its languages, which differ only in
// their labels. It turns a document, its company and its client into a whole HTML page that
// the document view shows and the PDF printer prints.

import { invcurrency } from '../src/core/format';
import { appliedDiscount, appliedTaxPercentage, type LineItem } from '../src/documents/totals';
import type { PrintRow } from '../src/parties/printFields';
import type { Row } from '../src/platform/types';
import { esc, isSet, logoSource } from './html';

/** A company or a client as printed: its row and, in the custom layout, its print rows. */
export interface PrintParty {
  readonly row: Row;
  /** Its print field set; only read when the custom layout is printed. */
  readonly rows: readonly PrintRow[];
}

/** The document as printed: its row with `issued` and `due` as "yyyy-MM-dd" texts. */
export interface PrintDocument {
  readonly row: Row;
  readonly lines: readonly LineItem[];
}

export interface PrintData {
  readonly document: PrintDocument;
  readonly company: PrintParty;
  readonly client: PrintParty;
  /** 1 prints the custom layout of the parties, 0 the fixed one, anything else none. */
  readonly customTemplate: number | string;
}

/** The texts of one language. Labels by document type fall back to the stored type. */
export interface PrintLabels {
  readonly lang: string;
  /** Header: the type label beside the number. */
  typeLabel(type: string): string;
  /** Header: the label beside the issue date. */
  dateLabel(type: string): string;
  readonly dueDate: string;
  /** The title under the header band. */
  title(type: string): string;
  readonly provider: string;
  readonly address: string;
  readonly email: string;
  readonly phone: string;
  readonly details: string;
  /** Labels of the provider's details, in print order. */
  readonly detailLabels: Readonly<
    Record<'registration' | 'cin' | 'bank' | 'account' | 'iban' | 'swift', string>
  >;
  readonly customer: string;
  readonly customName: string;
  readonly customAddress: string;
  readonly columns: {
    readonly number: string;
    readonly description: string;
    readonly quantity: string;
    readonly unitPrice: string;
    readonly discount: string;
    readonly tax: string;
    readonly price: string;
  };
  readonly amountWithoutDiscount: string;
  readonly discountTotal: string;
  readonly subtotal: string;
  readonly taxTotal: string;
  readonly total: string;
}

export interface PrintTemplate {
  /** The template's name, a hyphen and its language: "ilmora-en". */
  readonly id: string;
  readonly labels: PrintLabels;
  render(data: PrintData): string;
}

const DETAIL_COLUMNS = ['registration', 'cin', 'bank', 'account', 'iban', 'swift'] as const;
const ADDRESS_COLUMNS = ['address', 'city', 'postcode', 'state', 'country'] as const;
const PERSON_COLUMNS = ['name', 'representee', 'representee_identification'] as const;

const STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body {
  font-family: 'DejaVu Sans', 'Noto Sans', 'Noto Color Emoji', Arial, Helvetica, sans-serif;
  font-size: 11px; line-height: 1.35; color: #222; background: #fff;
  -webkit-print-color-adjust: exact; print-color-adjust: exact;
}
table { width: 100%; border-collapse: collapse; }
tr, td, th { break-inside: avoid; page-break-inside: avoid; }
thead { display: table-header-group; }
td, th { vertical-align: top; }
.band td { width: 50%; }
.logo { height: 90px; max-width: 100%; object-fit: contain; }
.meta { width: auto; margin-left: auto; }
.meta th { text-align: right; padding: 1px 8px 1px 0; white-space: nowrap; }
.meta td { text-align: left; padding: 1px 0; width: auto; }
.title {
  text-align: center; font-weight: bold; text-transform: uppercase; color: #888;
  font-size: 20px; letter-spacing: 1px; margin: 14px 0;
}
.parties { table-layout: fixed; margin-bottom: 14px; }
.parties td { padding: 0 8px 0 0; }
.line { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.heading { font-weight: bold; color: #555; margin-top: 4px; }
.items th {
  background: #eee; text-align: left; padding: 5px 4px; border-bottom: 1px solid #bbb;
}
.items td { padding: 5px 4px; border-bottom: 1px solid #ddd; }
.items td, .items th { overflow-wrap: anywhere; word-break: break-word; }
.items .num { text-align: right; white-space: nowrap; }
.items .pos { width: 1%; white-space: nowrap; }
.items .desc { width: 40%; }
.items .item-name { font-weight: bold; }
.items .total-label { text-align: right; border-bottom: none; }
.items .total-value { text-align: right; white-space: nowrap; border-bottom: none; }
.items .grand td { font-weight: bold; font-size: 13px; }
.items .notes td { white-space: pre-wrap; padding-top: 12px; border-bottom: none; }
.footer { border-top: 1px solid #ccc; margin-top: 18px; padding-top: 4px; color: #888; }
`;

function money(value: unknown, currency: string): string {
  const n = typeof value === 'number' || typeof value === 'string' ? value : 0;
  return `${invcurrency(n)} ${currency}`;
}

const line = (html: string) => `<div class="line">${html}</div>`;
const heading = (text: string) => line(`<span class="heading">${esc(text)}</span>`);

/** The lines of one party in the fixed layout: the person, the address, the contacts. */
function fixedParty(title: string, row: Row, t: PrintLabels): string {
  const out = [heading(title)];
  for (const col of PERSON_COLUMNS) if (isSet(row[col])) out.push(line(esc(row[col])));
  out.push(heading(t.address));
  for (const col of ADDRESS_COLUMNS) if (isSet(row[col])) out.push(line(esc(row[col])));
  if (isSet(row['email'])) out.push(heading(t.email), line(esc(row['email'])));
  if (isSet(row['phone'])) out.push(heading(t.phone), line(esc(row['phone'])));
  return out.join('');
}

/** The provider's registration and bank details, or null when none is set. */
function providerDetails(row: Row, t: PrintLabels): string | null {
  const set = DETAIL_COLUMNS.filter((col) => isSet(row[col]));
  if (set.length === 0) return null;
  return [
    heading(t.details),
    ...set.map((col) => line(`<b>${esc(t.detailLabels[col])}</b> ${esc(row[col])}`)),
  ].join('');
}

function labelled(label: string, value: unknown): string {
  return label === '' ? line(esc(value)) : line(`<b>${esc(label)}</b>: ${esc(value)}`);
}

/** One party in the custom layout: name, address, then its print rows in list order. */
function customParty(title: string, party: PrintParty, t: PrintLabels): string {
  return [
    heading(title),
    line(`<b>${esc(t.customName)}</b>: ${esc(party.row['name'])}`),
    line(`<b>${esc(t.customAddress)}</b>: ${esc(party.row['address'])}`),
    ...party.rows.map((r) => labelled(String(r.label ?? ''), r.value)),
  ].join('');
}

function parties(data: PrintData, t: PrintLabels): string {
  const layout = Number(data.customTemplate);
  let columns: string[];
  if (layout === 0) {
    const details = providerDetails(data.company.row, t);
    columns = [
      fixedParty(t.provider, data.company.row, t),
      ...(details ? [details] : []),
      fixedParty(t.customer, data.client.row, t),
    ];
  } else if (layout === 1) {
    columns = [customParty(t.provider, data.company, t), customParty(t.customer, data.client, t)];
  } else {
    return '';
  }
  return `<table class="parties"><tr>${columns.map((c) => `<td>${c}</td>`).join('')}</tr></table>`;
}

function items(data: PrintData, t: PrintLabels): string {
  const doc = data.document.row;
  const currency = esc(doc['currency']);
  const discountAmount = Number(doc['discount_amount']) || 0;
  const withDiscount = discountAmount > 0;
  const c = t.columns;
  const head = [
    `<th class="pos">${esc(c.number)}</th>`,
    `<th class="desc">${esc(c.description)}</th>`,
    `<th class="num">${esc(c.quantity)}</th>`,
    `<th class="num">${esc(c.unitPrice)}</th>`,
    ...(withDiscount ? [`<th class="num">${esc(c.discount)}</th>`] : []),
    `<th class="num">${esc(c.tax)}</th>`,
    `<th class="num">${esc(c.price)}</th>`,
  ];
  const span = head.length - 1;
  const body = data.document.lines.map((l, i) =>
    [
      '<tr class="item">',
      `<td class="pos">${i + 1}</td>`,
      `<td class="desc"><span class="item-name">${esc(l.item_name)}</span><br>${esc(l.description)}</td>`,
      `<td class="num">${esc(l.quantity)}</td>`,
      `<td class="num">${money(l.rate, currency)}</td>`,
      ...(withDiscount ? [`<td class="num">${appliedDiscount(l.discount)}%</td>`] : []),
      `<td class="num">${money(l.tax || 0, currency)}</td>`,
      `<td class="num">${money(l.price, currency)}</td>`,
      '</tr>',
    ].join(''),
  );
  const total = (label: string, value: string, cls = '') =>
    `<tr class="sum ${cls}"><td class="total-label" colspan="${span}">${esc(label)}</td><td class="total-value">${value}</td></tr>`;
  const amount = Number(doc['amount']) || 0;
  const totals = [
    ...(withDiscount
      ? [
          total(t.amountWithoutDiscount, money(amount + discountAmount, currency)),
          total(t.discountTotal, money(discountAmount, currency)),
        ]
      : []),
    total(t.subtotal, money(doc['amount'], currency)),
    // The percentages printed are those applied: a stored 19.5 % taxes at 19 %.
    total(
      `${t.taxTotal} (${appliedTaxPercentage(doc['tax_percentage']) ?? ''}%)`,
      money(doc['tax_amount'], currency),
    ),
    total(t.total, money(doc['total'], currency), 'grand'),
  ];
  const notes = `<tr class="notes"><td colspan="${head.length}">${esc(doc['notes'])}</td></tr>`;
  return [
    '<table class="items">',
    `<thead><tr>${head.join('')}</tr></thead>`,
    `<tbody>${body.join('')}</tbody>`,
    `<tbody>${totals.join('')}${notes}</tbody>`,
    '</table>',
  ].join('');
}

function header(data: PrintData, t: PrintLabels): string {
  const doc = data.document.row;
  const type = String(doc['invoice_type'] ?? '');
  const logo = logoSource(data.company.row['logo']);
  const meta = [
    [t.typeLabel(type), doc['invoice_no']],
    [t.dateLabel(type), doc['issued']],
    [t.dueDate, doc['due']],
  ]
    .map(([label, value]) => `<tr><th>${esc(label)}</th><td>${esc(value)}</td></tr>`)
    .join('');
  return [
    '<table class="band"><tr>',
    `<td>${logo ? `<img class="logo" src="${esc(logo)}" alt="">` : ''}</td>`,
    `<td><table class="meta">${meta}</table></td>`,
    '</tr></table>',
    `<div class="title">${esc(t.title(type))}</div>`,
  ].join('');
}

/** The whole page of one document in one language. */
export function renderPage(data: PrintData, t: PrintLabels): string {
  const company = data.company.row;
  const footer = `<div class="footer">${esc(company['name'])} ${esc(company['description'])}</div>`;
  return [
    '<!doctype html>',
    `<html lang="${esc(t.lang)}"><head><meta charset="utf-8">`,
    `<title>${esc(data.document.row['invoice_no'])}</title>`,
    `<style>${STYLE}</style></head>`,
    '<body>',
    header(data, t),
    parties(data, t),
    items(data, t),
    footer,
    '</body></html>',
  ].join('');
}

/** The labels of a document type, with the stored type itself for a type they do not name. */
export function byType(
  table: Readonly<Record<string, string>>,
  fallback: (type: string) => string,
) {
  return (type: string): string => (Object.hasOwn(table, type) ? table[type]! : fallback(type));
}
