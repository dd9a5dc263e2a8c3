// The Clients screen: the receivers of documents, the form that adds and edits one with
// its print field set and logo, and the guarded delete.

import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import type { Row } from '../platform/types';
import {
  createPartyScreen,
  FORM_TEXTS,
  sharedPartyMembers,
  withSharedMembers,
  type FormField,
  type FormLayout,
} from './partyScreen';
import type { PrintRow } from './printFields';

/**
 * Without a placeholder, or with an empty one, the key is left out instead of being set to
 * undefined.
 */
const field = (column: string, label: string, placeholder?: string): FormField =>
  placeholder ? { column, label, placeholder } : { column, label };

/**
 * Both form variants use this pair: the standard one puts it before its optional fields, the
 * custom one has it as its only fixed section. `emptyFieldsMessage` names the same two fields, so
 * a change here needs one there.
 */
const MANDATORY: readonly FormField[] = [
  { column: 'name', label: 'Client name', mandatory: true },
  { column: 'address', label: 'Address', mandatory: true },
];

/**
 * The order of the keys matters around the `FORM_TEXTS` spread: a key above it gives way to one of
 * the same name in `FORM_TEXTS`, while `submit` below it wins. `contacts` has no field here, so a
 * save must carry it along from the loaded row.
 */
const FORM: FormLayout = {
  createTitle: 'Add a client',
  updateTitle: 'Edit client',
  logoSection: 'Client logo',
  logoHeading: 'Add your client logo',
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
        field('representee', 'Client representee'),
        field(
          'representee_identification',
          'Identification details of representee',
          'ID of representee',
        ),
        field('registration', 'Client registration or tax number', 'Client registration'),
        field('cin', 'Client identification number', 'Client ID'),
      ],
    },
    {
      heading: 'Optional client bank information',
      fields: [
        field('bank_name', 'Bank name', "Client's bank name"),
        field('bank_account', 'Bank account number'),
        field('bank_iban', 'IBAN'),
        field('swift', 'Swift/BIC code', 'Swift or Bic code'),
      ],
    },
    {
      heading: 'Optional client information',
      fields: [
        field('email', 'Client email'),
        field('phone', 'Client phone'),
        field('description', 'Optional client description', 'Client description'),
      ],
    },
  ],
  customHead: [{ heading: 'Client information', mandatory: true, fields: MANDATORY }],
  customTail: [],
  ...FORM_TEXTS,
  submit: 'Save client',
};

/**
 * The whole object goes to the party screen as its texts, with the form layout nested under
 * `form`.
 */
export const CLIENTS_TEXTS = {
  title: 'Clients',
  loading: 'Loading...',
  empty: 'Add your first client by tapping the green button',
  failed: 'The list of clients could not be read.',
  add: 'Add a client',
  edit: 'Edit',
  delete: 'Delete',
  emptyFieldsTitle: 'Empty fields',
  emptyFieldsMessage: 'Client name and address are mandatory. All other fields are optional',
  deleteTitle: 'Please confirm',
  deleteMessage: 'Are you sure you want to delete this client?',
  yes: 'Yes',
  cancel: 'Cancel',
  cannotDeleteTitle: 'Cannot delete',
  cannotDeleteMessage: 'This client is attached to an invoice. You cannot delete it.',
  done: 'Done',
  form: FORM,
} as const;

/**
 * The guard query looks for one invoice row naming the client. It has no condition on type or
 * status, so a canceled quote blocks the delete just as an open invoice does, and LIMIT 1 is
 * enough because only existence counts. Scrolling to the bottom after adding a row fits the empty
 * `customTail`: a form section placed there would come after the rows and make that scroll
 * overshoot.
 */
export function createClientsController(state: AppState) {
  const screen = createPartyScreen(state, {
    table: 'clients',
    navigateParam: 'clientId',
    texts: CLIENTS_TEXTS,
    logs: {
      select: 'ERROR SELECT CLIENTS',
      insert: 'ERROR INSERT CLIENTS',
      update: 'ERROR UPDATE CLIENTS',
      guard: 'ERROR SELECT Invoices for delete client',
      delete: 'ERROR DELETE CLIENTS',
    },
    guardSql: 'SELECT * FROM invoices WHERE client_id=? LIMIT 1',
    // The rows are the form's last section.
    scrollAfterAdd: () => 'bottom',
  });

  const ctrl = reactive(
    withSharedMembers(sharedPartyMembers(screen), {
      // A getter reads the screen's present list at each access. A plain property would hold on to
      // the array of the moment of creation and miss a later replacement.
      get clients(): Row[] {
        return screen.rows;
      },
      get clientData(): Row {
        return screen.data;
      },
      get clientCustomData(): PrintRow[] {
        return screen.customRows;
      },

      // Thin wrappers give the shared screen's actions their client names and call them on
      // `screen` itself, so they still work when passed on as bare functions.
      openClientAdd: () => screen.openAdd(),
      clientEdit: (id: unknown) => screen.edit(id),
      doAddClient: () => screen.doAdd(),
      doUpdateClient: () => screen.doUpdate(),
      clientDelete: (row: Row) => screen.remove(row),
      updateClientImage: () => screen.updateImage(),
      closeClientModal: () => screen.closeModal(),
    }),
  );
  return ctrl;
}

/**
 * Derived from the factory, so a member added or renamed there changes the type with it.
 */
export type ClientsController = ReturnType<typeof createClientsController>;
