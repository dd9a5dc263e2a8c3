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
}

export const MENU: readonly MenuEntry[] = [
  { label: 'Invoices', to: '/app/invoices/0/0' },
  { label: 'Income & expenses', to: '/app/cashflow' },
  { label: 'Time tracking', to: '/app/projects' },
  { label: 'My companies', to: '/app/companies' },
  { label: 'My clients', to: '/app/clients' },
  { label: 'Sync center', to: '/app/sync' },
  { label: 'Local backups', to: '/app/backups' },
  { label: 'Account', to: '/app/account' },
  { label: 'Settings', to: '/app/settings' },
  { label: 'About', to: '/app/about' },
];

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
