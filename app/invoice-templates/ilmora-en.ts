// The "ilmora" template in English.

import { byType, renderPage, type PrintLabels, type PrintTemplate } from './ilmora';

/**
 * Labels are plain text: the page code escapes each one, so an HTML entity written here would
 * print literally. The title falls back to upper case for a type outside its table, so "Receipt"
 * gives "RECEIPT".
 */
export const EN_LABELS: PrintLabels = {
  lang: 'en',
  // Stored types are already the English words, so no table is needed, and an unlisted type prints
  // as stored.
  typeLabel: (type) => type,
  dateLabel: (type) => `Date of ${type}`,
  dueDate: 'Due date',
  title: byType(
    { Invoice: 'INVOICE', Proforma: 'PROFORMA', Quote: 'QUOTE', Timesheet: 'TIMESHEET' },
    (type) => type.toUpperCase(),
  ),
  provider: 'Provider',
  address: 'Address',
  email: 'Email',
  phone: 'Phone',
  details: 'Provider details',
  detailLabels: {
    registration: 'Tax No.:',
    cin: 'Trade No.:',
    bank: 'Bank:',
    account: 'Account:',
    iban: 'IBAN:',
    swift: 'Swift:',
  },
  customer: 'Customer',
  customName: 'Name',
  customAddress: 'Address',
  columns: {
    number: '#',
    description: 'Item Description',
    quantity: 'Qty.',
    unitPrice: 'Unit price',
    discount: 'Discount',
    tax: 'Tax',
    price: 'Price',
  },
  amountWithoutDiscount: 'Amount without discount',
  discountTotal: 'Discount',
  subtotal: 'Subtotal',
  taxTotal: 'Tax',
  total: 'Total',
};

export const ILMORA_EN: PrintTemplate = {
  id: 'ilmora-en',
  labels: EN_LABELS,
  // Binds the shared layout to these labels.
  render: (data) => renderPage(data, EN_LABELS),
};
