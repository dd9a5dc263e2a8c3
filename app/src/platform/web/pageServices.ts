// The services of the browser-only app that run in the page, on top of the storage
// worker's files and preferences: handing files over (share sheet, viewer, e-mail
// drafts), the repeating local notifications, the system's answers, the PDF printer (the
// page lays the document out and writes the PDF) and the transfer server, which a browser
// cannot run.

import type {
  DeviceEventName,
  DeviceEvents,
  HttpdApi,
  PdfApi,
  PlatformName,
  RepeatInterval,
  SystemApi,
} from '@ilmora/common/deviceApi';
import { createWebHandOver } from './webHandOver';
import { WebSchedule } from './webSchedule';
import type { PageServices, WorkerServices } from './webServices';

export const PDF_FAILED = 'The PDF could not be made';
export const PDF_LOAD_FAILED =
  'The PDF maker could not be loaded; check the connection and try again.';

export const TRANSFER_UNAVAILABLE =
  'The web app cannot run a transfer server. Use "Save backup file" and "Import backup file" instead.';

type Converter = (html: string, options?: { timeoutMs?: number }) => Promise<Uint8Array>;

// The converter with its fonts and PDF library is a chunk of its own, fetched on the first PDF.
const loadConverter = (): Promise<Converter> =>
  import('./pdf/converter').then((m) => m.convertHtmlToPdf);

function joinPath(root: string, path: string): string {
  return `${root.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/**
 * The PDF printer of the web app: the page lays the document out and writes it as a PDF
 * into the storage worker's files. Conversions run one at a time inside the converter.
 */
export function createWebPdf(worker: WorkerServices, converter = loadConverter): PdfApi {
  // Browser tests and benchmarks call the same converter the printer uses.
  if (typeof window !== 'undefined') {
    (window as Window & { ilmoraWebPdf?: Converter }).ilmoraWebPdf = async (html, options) =>
      (await converter())(html, options);
  }
  return {
    fromHtml: async (html, area, path) => {
      if (typeof html !== 'string') throw new Error('The page must be HTML text.');
      let convert: Converter;
      try {
        convert = await converter();
      } catch (e) {
        throw new Error(`${PDF_LOAD_FAILED} (${e instanceof Error ? e.message : String(e)})`);
      }
      let bytes: Uint8Array;
      try {
        bytes = await convert(html);
      } catch (e) {
        throw new Error(`${PDF_FAILED} (${e instanceof Error ? e.message : String(e)})`);
      }
      await worker.bytes.write(area, path, bytes);
      return joinPath(await worker.files.root(area), path);
    },
  };
}

/** No server can listen in a browser: starting one is refused, the rest answers "none". */
export const webHttpd: HttpdApi = {
  start: async () => {
    throw new Error(TRANSFER_UNAVAILABLE);
  },
  stop: async () => undefined,
  address: async () => '',
};

/** What the page reads of the browser for the system's answers. */
export interface BrowserFacts {
  readonly userAgent: string;
  readonly maxTouchPoints?: number;
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string; readonly effectiveType?: string };
}

export function platformOf(
  facts: Pick<BrowserFacts, 'userAgent' | 'maxTouchPoints'>,
): PlatformName {
  if (/iPhone|iPad|iPod/.test(facts.userAgent)) return 'ios';
  // iPadOS asks for desktop pages with a Mac's user agent; only the touch screen tells.
  if (/Macintosh/.test(facts.userAgent) && (facts.maxTouchPoints ?? 0) > 1) return 'ios';
  return 'android';
}

/**
 * The connection as the device names it: "none" offline, "wifi" on WiFi. The browser's
 * `type` is there on Android only; where it is missing or "unknown", an online browser
 * counts as WiFi. `effectiveType` ("4g") measures speed, not the link (a laptop on WiFi
 * reads "4g"), so it names a link only when it says plainly that the link is a slow one.
 */
export function networkTypeOf(facts: Pick<BrowserFacts, 'onLine' | 'connection'>): string {
  if (!facts.onLine) return 'none';
  const type = facts.connection?.type;
  if (type && type !== 'unknown') return type;
  const effective = facts.connection?.effectiveType;
  if (effective === 'slow-2g' || effective === '2g' || effective === '3g') return 'cellular';
  return 'wifi';
}

function browserFacts(): BrowserFacts {
  const nav = navigator as Navigator & { connection?: BrowserFacts['connection'] };
  return {
    userAgent: nav.userAgent,
    maxTouchPoints: nav.maxTouchPoints,
    onLine: nav.onLine,
    connection: nav.connection,
  };
}

export function createWebSystem(facts: () => BrowserFacts = browserFacts): SystemApi {
  return {
    ready: async () => undefined,
    platform: async () => platformOf(facts()),
    networkType: async () => networkTypeOf(facts()),
    notices: async () => [],
  };
}

export interface PageServicesOptions {
  /** Lengths of the repeat intervals in ms, where they differ from the real ones. */
  readonly intervalMs?: Partial<Record<RepeatInterval, number>>;
  readonly facts?: () => BrowserFacts;
  readonly pdf?: PdfApi;
}

export function createPageServices(
  worker: WorkerServices,
  options: PageServicesOptions = {},
): PageServices {
  const { share, viewer, email } = createWebHandOver(worker);
  const notifications = new WebSchedule({ prefs: worker.prefs, intervalMs: options.intervalMs });
  const sources: {
    [E in DeviceEventName]: (listener: (data: DeviceEvents[E]) => void) => () => void;
  } = {
    notification: (listener) => notifications.onFired(listener),
  };
  return {
    features: { transferServer: false, remindersWhileClosed: false },
    system: createWebSystem(options.facts),
    notifications,
    pdf: options.pdf ?? createWebPdf(worker),
    share,
    email,
    viewer,
    httpd: webHttpd,
    events: {
      on: (event, listener) => {
        if (!Object.hasOwn(sources, event)) throw new Error(`unknown event ${String(event)}`);
        return sources[event](listener);
      },
    },
  };
}
