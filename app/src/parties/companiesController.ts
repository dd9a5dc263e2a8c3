// The Companies screen: the user's issuing companies, the form that adds and edits one
// with its print field set, logo and document number series, and the guarded delete.

import { reactive, watch } from 'vue';
import type { AppState } from '../core/appState';
import type { Row } from '../platform/types';
import {
  createPartyScreen,
  FORM_TEXTS,
  sharedPartyMembers,
  withSharedMembers,
  type FormField,
  type FormLayout,
  type FormSection,
} from './partyScreen';
import type { PrintRow } from './printFields';

/** The next-number columns, each read by the numbering of its document series. */
export const NEXT_NUMBER_COLUMNS = [
  'invoice_crt',
  'proforma_crt',
  'quote_crt',
  'rcpt_crt',
  'time_crt',
] as const;

/**
 * Leaves the placeholder key out altogether when none is given, rather than setting it to
 * undefined.
 */
const field = (column: string, label: string, placeholder?: string): FormField =>
  placeholder ? { column, label, placeholder } : { column, label };

/**
 * Used by both form variants. The flag alone does not enforce anything: checkMandatory in the
 * party screen tests name and address itself, so a field added here is not refused when empty
 * until it is tested there too.
 */
const MANDATORY: readonly FormField[] = [
  { column: 'name', label: 'Company name', mandatory: true },
  { column: 'address', label: 'Address', mandatory: true },
];

/**
 * Each triple gives a label word, a column prefix and the word used in running text: ['Receipt',
 * 'rcpt', 'receipt'] yields "Receipt numbering" with the columns rcpt_sn and rcpt_crt, the latter
 * labelled "Next receipt number". Every _crt column built here must also stand in
 * NEXT_NUMBER_COLUMNS, or the watcher in enter does not correct it.
 */
const NUMBERING: readonly FormSection[] = [
  ['Invoice', 'invoice', 'invoice'],
  ['Receipt', 'rcpt', 'receipt'],
  ['Proforma', 'proforma', 'proforma'],
  ['Quote', 'quote', 'quote'],
  ['Timesheet', 'time', 'timesheet'],
].map(([series, prefix, word]) => ({
  heading: `${series} numbering`,
  fields: [
    field(`${prefix}_sn`, `${series} serial number`),
    { column: `${prefix}_crt`, label: `Next ${word} number`, digits: true },
  ],
}));

/**
 * One entry for both variants, so the standard and the custom form edit the same description
 * column.
 */
const FOOTER = field('description', 'Invoice footer text');

const FORM: FormLayout = {
  createTitle: 'Add a company',
  updateTitle: 'Edit company',
  logoSection: 'Company logo',
  logoHeading: 'Add your company logo',
  logoHint: 'Tap the image to select your company logo from your photo gallery.',
  removeImage: 'Remove image',
  standard: [
    {
      heading: 'General information',
      mandatory: true,
      fields: [
        ...MANDATORY,
        field('city', 'City'),
        field('state', 'State'),
        field('postcode', 'Postcode'),
        field('country', 'Country'),
      ],
    },
    {
      heading: 'Optional company information',
      fields: [
        field('representee', 'Company owner or representee', 'Company owner'),
        field(
          'representee_identification',
          'Identification details of representee',
          'ID of representee',
        ),
        field('registration', 'Company registration or tax number', 'Company registration'),
        field('cin', 'Company identification number', 'Company ID'),
      ],
    },
    {
      heading: 'Optional bank information',
      fields: [
        field('bank', 'Bank name', 'Company bank name'),
        field('account', 'Bank account number'),
        field('iban', 'IBAN'),
        field('swift', 'Swift/BIC code', 'Swift or Bic code'),
      ],
    },
    {
      heading: 'Optional contact information',
      fields: [field('email', 'Company email'), field('phone', 'Company phone'), FOOTER],
    },
    ...NUMBERING,
  ],
  customHead: [{ heading: 'Company information', mandatory: true, fields: MANDATORY }],
  customTail: [{ heading: 'Invoice footer', fields: [FOOTER] }, ...NUMBERING],
  ...FORM_TEXTS,
  submit: 'Save company',
};

export const COMPANIES_TEXTS = {
  title: 'Companies',
  loading: 'Loading...',
  empty: 'Add your first company by tapping the green button',
  failed: 'The list of companies could not be read.',
  add: 'Add a company',
  edit: 'Edit',
  delete: 'Delete',
  emptyFieldsTitle: 'Empty fields',
  emptyFieldsMessage: 'Company name and address are mandatory. All other fields are optional',
  deleteTitle: 'Please confirm',
  deleteMessage: 'Are you sure you want to delete this company?',
  yes: 'Yes',
  cancel: 'Cancel',
  cannotDeleteTitle: 'Cannot delete',
  cannotDeleteMessage: 'This company is attached to an invoice. You cannot delete it.',
  done: 'Done',
  form: FORM,
} as const;

/**
 * An empty text counts as a number; anything else but decimal digits becomes 1. The
 * numbering reads a counter by its leading digits, so "0x10" or "1e3" would number 0 or 1.
 */
function readsAsNumber(value: unknown): boolean {
  // Zero and negative integers pass; 1.5, NaN and Infinity do not.
  if (typeof value === 'number') return Number.isInteger(value);
  // The pattern spans the whole text, so "", " 7 " and "0012" pass while "12a", "-3" and "1.5"
  // fail.
  return /^\s*\d*\s*$/.test(String(value));
}

/**
 * Wraps a party screen, which holds the rows, the form record and the save logic, and adds the
 * correction of the next-number columns while the screen is entered.
 */
export function createCompaniesController(state: AppState) {
  // The guard query gets the company's id as its one parameter, and a single invoice found is
  // enough to refuse the delete. After a row is added the form scrolls to 100 per row, so three
  // rows give 300.
  const screen = createPartyScreen(state, {
    table: 'companies',
    navigateParam: 'companyId',
    texts: COMPANIES_TEXTS,
    logs: {
      select: 'ERROR SELECT COMPANIES',
      insert: 'ERROR INSERT COMPANY',
      update: 'ERROR UPDATE COMPANY',
      guard: 'ERROR SELECT Invoices for delete company',
      delete: 'ERROR DELETE COMPANY',
    },
    guardSql: 'SELECT * FROM invoices WHERE company_id=? LIMIT 1',
    // The rows are followed by the footer and numbering sections, so the end is too far.
    scrollAfterAdd: (rows) => 100 * rows,
  });
  let stopNumbers: (() => void) | null = null;

  // The members are merged by property descriptor, so the getters stay live and read the screen at
  // each access; an object spread would copy their values once. The enter and leave below replace
  // the shared ones.
  const ctrl = reactive(
    withSharedMembers(sharedPartyMembers(screen), {
      get companies(): Row[] {
        return screen.rows;
      },
      get companyData(): Row {
        return screen.data;
      },
      get companyCustomData(): PrintRow[] {
        return screen.customRows;
      },

      async enter(): Promise<void> {
        await screen.enter();
        // The getter also tracks screen.data itself, so opening another record runs the check as
        // well as typing does. With the sync flush, edit has the corrected value before it takes
        // its snapshot, and closing the form does not bring the old one back.
        stopNumbers = watch(
          () => NEXT_NUMBER_COLUMNS.map((c) => screen.data[c]),
          () => {
            const data = screen.data;
            for (const c of NEXT_NUMBER_COLUMNS) {
              const value = data[c];
              // A missing counter stays missing. The 1 written here passes the check itself, so
              // the correction settles after one step.
              if (value !== null && value !== undefined && !readsAsNumber(value)) data[c] = 1;
            }
          },
          { flush: 'sync' },
        );
      },
      leave(): void {
        // The watcher is created after an await, where Vue no longer ties it to a component, so it
        // has to be stopped by hand.
        stopNumbers?.();
        stopNumbers = null;
        screen.leave();
      },

      openCompanyAdd: () => screen.openAdd(),
      companyEdit: (id: unknown) => screen.edit(id),
      doAddCompany: () => screen.doAdd(),
      doUpdateCompany: () => screen.doUpdate(),
      companyDelete: (row: Row) => screen.remove(row),
      updateCompanyImage: () => screen.updateImage(),
      closeCompanyModal: () => screen.closeModal(),
    }),
  );
  return ctrl;
}

export type CompaniesController = ReturnType<typeof createCompaniesController>;
