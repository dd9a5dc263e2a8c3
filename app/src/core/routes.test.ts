// Which side-menu entry the screen at an address belongs to.

import { describe, expect, it } from 'vitest';
import { menuEntryOf } from './routes';

describe('the marked menu entry', () => {
  // The query is cut off before matching, and the segment count must agree: "/app/invoices/0"
  // lacks its second parameter, so it matches no route. "/auth" is a route, but no menu entry
  // lists it.
  it.each([
    ['/app/invoices/0/0', 'Invoices'],
    ['/app/invoices/4/0', 'Invoices'],
    ['/app/doc/7/ilmora/ro', 'Invoices'],
    ['/app/projects', 'Time tracking'],
    ['/app/time/3', 'Time tracking'],
    ['/app/companyfile/2', 'Income & expenses'],
    ['/app/clients?x=1', 'My clients'],
    ['/app/about', 'About'],
    ['/auth', null],
    ['/app/invoices/0', null],
    ['/nowhere', null],
  ])('%s marks %s', (path, label) => {
    expect(menuEntryOf(path)?.label ?? null).toBe(label);
  });
});
