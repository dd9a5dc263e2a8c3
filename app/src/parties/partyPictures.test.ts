// The party lists read their rows without the pictures' bytes and fetch the pictures by id:
// the rows and pictures shown are those a plain read of every column gives, and no write
// ever stores a picture's stand-in in place of the picture.

import { describe, expect, it } from 'vitest';
import { createClientsController } from './clientsController';
import { createCompaniesController } from './companiesController';
import { isLogoHeader, PICTURES_AHEAD } from './partyScreen';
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

    // Only the rows asked for, and a few ahead, are read.
    await ctrl.loadPictures(0, 10);
    const shown = list().map((row) => ctrl.picture(row));
    list().forEach((row, i) => {
      const expected = ctrl.logoAddress(stored[i]!['logo']);
      if (i < 10 + PICTURES_AHEAD || !isLogoHeader(row['logo'])) expect(shown[i]).toBe(expected);
      else expect(shown[i]).toBeNull();
    });
    await ctrl.loadPictures(0, list().length);
    expect(list().map((row) => ctrl.picture(row))).toEqual(
      stored.map((row) => ctrl.logoAddress(row['logo'])),
    );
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
