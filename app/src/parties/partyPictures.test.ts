// The party lists read their rows without the pictures' bytes and fetch the pictures by id:
// the rows and pictures shown are those a plain read of every column gives, and no write
// ever stores a picture's stand-in in place of the picture.

import { describe, expect, it } from 'vitest';
import { createClientsController } from './clientsController';
import { createCompaniesController } from './companiesController';
import { FIRST_ROWS, FIRST_SCREEN_ROWS, isLogoHeader, PICTURES_AHEAD } from './partyScreen';
import { captureLog } from '../core/log';
import { rows, seed, settle, usePhone } from './testRig';

const phone = usePhone();

const jpeg = (i: number) => `data:image/jpeg;base64,/9j/${'A'.repeat(400 + i)}${i}==`;

/** Every kind of stored logo: a picture, none, removed, something that is no picture. */
const logoOf = (i: number): string | null =>
  [jpeg(i), null, '', 'file:///no/picture.jpg', 'data:image/png;base64'][i % 5]!;

async function seedParties(table: 'companies' | 'clients', count: number): Promise<void> {
  for (let i = 0; i < count; i++)
    await seed(phone.state, table, { name: `P ${i}`, address: `Street ${i}`, logo: logoOf(i) });
}

async function opened<C extends { enter(): Promise<void> }>(ctrl: C): Promise<C> {
  phone.state.customTemplate = 0;
  await ctrl.enter();
  await settle();
  return ctrl;
}

async function openScreen(table: 'companies' | 'clients') {
  if (table === 'companies') {
    const ctrl = await opened(createCompaniesController(phone.state));
    return { ctrl, list: () => ctrl.companies };
  }
  const ctrl = await opened(createClientsController(phone.state));
  return { ctrl, list: () => ctrl.clients };
}

describe.each(['companies', 'clients'] as const)('the %s list and its pictures', (table) => {
  it('lists what a read of every column gives, and shows the same pictures once read', async () => {
    await seedParties(table, 60);
    const { ctrl, list } = await openScreen(table);
    const stored = await rows(phone.state, `SELECT * FROM ${table}`);

    expect(list()).toHaveLength(stored.length);
    list().forEach((row, i) => {
      const { logo, ...rest } = stored[i]!;
      const { logo: listed, ...others } = row;
      expect(others).toEqual(rest);
      expect(Object.keys(row)).toEqual(Object.keys(stored[i]!));
      expect(ctrl.hasPicture(row)).toBe(ctrl.logoAddress(logo) !== null);
      // The bytes of a picture stay out of the list read.
      if (isLogoHeader(listed)) expect(String(logo).startsWith(listed)).toBe(true);
      else expect(listed).toBe(logo);
    });

    // Entering reads the pictures of the first screenfuls; then only the rows asked for,
    // and a few ahead, are read.
    const upTo = (end: number) =>
      list().forEach((row, i) => {
        const expected = ctrl.logoAddress(stored[i]!['logo']);
        const shown = ctrl.picture(row);
        if (i < end || !isLogoHeader(row['logo'])) expect(shown).toBe(expected);
        else expect(shown).toBeNull();
      });
    upTo(FIRST_SCREEN_ROWS + PICTURES_AHEAD);
    await ctrl.loadPictures(FIRST_SCREEN_ROWS, FIRST_ROWS + 5);
    upTo(FIRST_ROWS + 5 + PICTURES_AHEAD);
    await ctrl.loadPictures(0, list().length);
    expect(list().map((row) => ctrl.picture(row))).toEqual(
      stored.map((row) => ctrl.logoAddress(row['logo'])),
    );
    ctrl.leave();
  });
});

describe('a long list shows its first rows before the rest is read', () => {
  it.each([FIRST_ROWS - 1, FIRST_ROWS, FIRST_ROWS + 1, 3 * FIRST_ROWS])(
    'with %i companies, some deleted, the list ends as the plain read in its order',
    async (count) => {
      await seedParties('companies', count + 6);
      // Gaps in the ids, on both sides of the first read's end.
      await rows(
        phone.state,
        `DELETE FROM companies WHERE id IN (2, 5, ${FIRST_ROWS}, ${FIRST_ROWS + 2}, ${count + 4}, ${count + 6})`,
      );
      const stored = await rows(phone.state, 'SELECT id, name FROM companies');
      let onShow: unknown[] = [];
      const ctrl = createCompaniesController(phone.state);
      phone.rig.ui.onHideLoading = () => (onShow = ctrl.companies.map((c) => c['name']));
      await opened(ctrl);
      expect(onShow).toEqual(stored.slice(0, FIRST_ROWS).map((r) => r['name']));
      expect(ctrl.companies.map((c) => [c['id'], c['name']])).toEqual(
        stored.map((r) => [r['id'], r['name']]),
      );
      expect(ctrl.colors.length).toBeGreaterThanOrEqual(stored.length);
      ctrl.leave();
    },
  );

  it('says the list could not be read when the rest of it fails, never shows a part', async () => {
    await seedParties('companies', FIRST_ROWS + 5);
    const ctrl = createCompaniesController(phone.state);
    // Goes in before the read of the rest: the table is gone when that read runs.
    phone.rig.ui.onHideLoading = () => {
      phone.rig.ui.onHideLoading = null;
      void phone.state.db!.transaction((tx) => tx.execute('DROP TABLE companies'));
    };
    const log = captureLog();
    await opened(ctrl);
    log.stop();
    // The first screen's pictures are read (and fail) before the rest.
    expect(log.lines).toEqual(['ERROR SELECT COMPANIES PICTURES', 'ERROR SELECT COMPANIES']);
    expect(ctrl.loadFailed).toBe(true);
    expect(phone.rig.ui.overlay).toBeNull();
    ctrl.leave();
  });
});

describe('writing a listed row whose picture was not read with it', () => {
  it('an edit saved without touching the picture keeps it; a new picture shows at once', async () => {
    await seedParties('companies', 3);
    const ctrl = await opened(createCompaniesController(phone.state));
    const list = () => ctrl.companies;
    // The form opens before the list has read any picture.
    ctrl.companyEdit(1);
    ctrl.setField('name', 'Renamed');
    await ctrl.doUpdateCompany();
    const [first] = await rows(phone.state, 'SELECT name, logo FROM companies WHERE id=1');
    expect(first).toEqual({ name: 'Renamed', logo: jpeg(0) });

    await ctrl.loadPictures(0, 3);
    expect(ctrl.picture(list()[0]!)).toBe(jpeg(0));
    ctrl.companyEdit(1);
    await settle();
    expect(ctrl.companyData['logo']).toBe(jpeg(0));
    phone.rig.ui.photoAnswers = ['/9j/NEW='];
    await ctrl.updateCompanyImage();
    await ctrl.doUpdateCompany();
    await ctrl.loadPictures(0, 3);
    expect(ctrl.picture(list()[0]!)).toBe('data:image/jpeg;base64,/9j/NEW=');
    ctrl.leave();
  });

  it('the deletion report carries the row as stored, its picture included', async () => {
    await seed(phone.state, 'clients', {
      name: 'Gone',
      address: 'x',
      logo: jpeg(7),
      sync_id: 'srv-9',
    });
    const ctrl = await opened(createClientsController(phone.state));
    const list = () => ctrl.clients;
    const [stored] = await rows(phone.state, 'SELECT * FROM clients');
    phone.rig.ui.confirmAnswers = [1];
    await ctrl.clientDelete(list()[0]!);
    expect(phone.peer.seen).toHaveLength(1);
    expect(JSON.parse(phone.peer.seen[0]!.body).data).toEqual(stored);
    ctrl.leave();
  });
});
