// The app's routes and side menu as data: names, URL patterns, parameters and labels.
// The shell turns them into the router and the menu.

export interface RouteDef {
  /** The route's name, "app.invoices" and so on. */
  readonly name: string;
  /** Full URL pattern. */
  readonly path: string;
  /** Parameters taken from the URL, in pattern order. */
  readonly params: readonly string[];
  /** Whether the screen sits inside the shell (top bar and side menu). */
  readonly inShell: boolean;
}

const shell = (name: string, path: string, params: readonly string[] = []): RouteDef => ({
  name: `app.${name}`,
  path: `/app${path}`,
  params,
  inShell: true,
});

export const ROUTES: readonly RouteDef[] = [
  shell('invoices', '/invoices/:clientId/:companyId', ['clientId', 'companyId']),
  shell('cashflow', '/cashflow'),
  shell('companyfile', '/companyfile/:id', ['id']),
  shell('document', '/doc/:id/:template/:lang', ['id', 'template', 'lang']),
  shell('projects', '/projects'),
  shell('time', '/time/:projectId', ['projectId']),
  shell('companies', '/companies'),
  shell('clients', '/clients'),
  shell('sync', '/sync'),
  shell('backups', '/backups'),
  shell('account', '/account'),
  shell('about', '/about'),
  shell('settings', '/settings'),
  { name: 'demo', path: '/demo', params: [], inShell: false },
  { name: 'auth', path: '/auth', params: [], inShell: false },
];

/** Where every unknown address leads, and the first screen at start. */
export const FALLBACK = '/app/invoices/0/0';

export interface MenuEntry {
  readonly label: string;
  readonly to: string;
  /** The routes whose screens belong to the entry: the menu marks it while one is open. */
  readonly routes: readonly string[];
}

export const MENU: readonly MenuEntry[] = [
  { label: 'Invoices', to: '/app/invoices/0/0', routes: ['app.invoices', 'app.document'] },
  { label: 'Income & expenses', to: '/app/cashflow', routes: ['app.cashflow', 'app.companyfile'] },
  { label: 'Time tracking', to: '/app/projects', routes: ['app.projects', 'app.time'] },
  { label: 'My companies', to: '/app/companies', routes: ['app.companies'] },
  { label: 'My clients', to: '/app/clients', routes: ['app.clients'] },
  { label: 'Sync center', to: '/app/sync', routes: ['app.sync'] },
  { label: 'Local backups', to: '/app/backups', routes: ['app.backups'] },
  { label: 'Account', to: '/app/account', routes: ['app.account'] },
  { label: 'Settings', to: '/app/settings', routes: ['app.settings'] },
  { label: 'About', to: '/app/about', routes: ['app.about'] },
];

/** The route whose pattern an address matches, or null. */
export function routeOf(path: string): RouteDef | null {
  const parts = path.split('?')[0]!.split('/').filter(Boolean);
  return (
    ROUTES.find((r) => {
      const pattern = r.path.split('/').filter(Boolean);
      return (
        pattern.length === parts.length &&
        pattern.every((p, i) => p.startsWith(':') || p === parts[i])
      );
    }) ?? null
  );
}

/** The menu entry that the screen at an address belongs to; null outside them all. */
export function menuEntryOf(path: string): MenuEntry | null {
  const route = routeOf(path);
  return route ? (MENU.find((m) => m.routes.includes(route.name)) ?? null) : null;
}

/** A route id parameter as a whole number; anything else reads as 0. */
export function idParam(value: unknown): number {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && /^\d{1,15}$/.test(text) ? Number(text) : 0;
}

/** The address of a named route with its parameters filled in. */
export function routePath(
  name: string,
  params: Readonly<Record<string, string | number>> = {},
): string {
  const def = ROUTES.find((r) => r.name === name);
  if (!def) return FALLBACK;
  return def.path.replace(/:(\w+)/g, (_m, p: string) =>
    encodeURIComponent(String(params[p] ?? '0')),
  );
}
