// The "ilmora" template in Romanian (ș, ț and Ț with the comma below).

import { byType, renderPage, type PrintLabels, type PrintTemplate } from './ilmora';

/**
 * Fallback for types outside a table: "Receipt" stays "Receipt", untranslated.
 */
const same = (type: string) => type;

/**
 * Each type has three spellings: capitalised beside the number, lower case after "Dată", and the
 * title. The title needs its own table because Proforma becomes "FACTURĂ PROFORMA", which
 * upper-casing the type label would not give.
 */
export const RO_LABELS: PrintLabels = {
  lang: 'ro',
  typeLabel: byType(
    { Invoice: 'Factură', Proforma: 'Proforma', Quote: 'Ofertă de preț', Timesheet: 'Raport' },
    same,
  ),
  // byType returns a function, called at once with the type: "Quote" gives "Dată ofertă de preț",
  // while an unlisted "Receipt" gives "Dată Receipt".
  dateLabel: (type) =>
    `Dată ${byType(
      { Invoice: 'factură', Proforma: 'proforma', Quote: 'ofertă de preț', Timesheet: 'raport' },
      same,
    )(type)}`,
  dueDate: 'Scadență',
  title: byType(
    {
      Invoice: 'FACTURĂ',
      Proforma: 'FACTURĂ PROFORMA',
      Quote: 'OFERTĂ DE PREȚ',
      Timesheet: 'RAPORT',
    },
    (type) => type.toUpperCase(),
  ),
  provider: 'Furnizor',
  address: 'Adresă',
  email: 'Email',
  phone: 'Telefon',
  details: 'Date furnizor',
  detailLabels: {
    registration: 'CUI:',
    cin: 'Reg.Com.:',
    bank: 'Banca:',
    account: 'Cont:',
    iban: 'IBAN:',
    swift: 'Swift:',
  },
  customer: 'Client',
  customName: 'Nume',
  customAddress: 'Adresă',
  columns: {
    number: '#',
    description: 'Produs și descriere',
    quantity: 'Cant.',
    unitPrice: 'Preț Buc.',
    discount: 'Reducere',
    tax: 'TVA',
    price: 'Preț',
  },
  amountWithoutDiscount: 'Sumă fără reducere',
  discountTotal: 'Reducere',
  subtotal: 'Subtotal',
  taxTotal: 'TVA',
  total: 'Total',
};

export const ILMORA_RO: PrintTemplate = {
  id: 'ilmora-ro',
  labels: RO_LABELS,
  // The page's lang attribute also comes from these labels.
  render: (data) => renderPage(data, RO_LABELS),
};
