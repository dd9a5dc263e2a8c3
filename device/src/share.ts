// Handing files to the user as a phone's share sheet and file viewer do. The page does
// the showing (Web Share, a download, the browser's PDF viewer); the device checks the
// file, keeps a record, and gives the page a short-lived signed address to fetch it from
// the loopback server.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  FileArea,
  HandedFile,
  ShareApi,
  ShareRequest,
  SharedRecord,
  ViewedFile,
  ViewerApi,
} from '@ilmora/common/deviceApi';
import { fileType } from '@ilmora/common/mailDraft';
import type { DeviceFiles } from './files';

export { fileType };

/** Where the loopback server answers signed file addresses. */
export const FILE_LINK_PATH = '/device-files/';

/** How long a handed-over address works: long enough to reload a preview, then gone. */
export const LINK_TTL_MS = 15 * 60_000;

/** How many records of each kind the device keeps. */
export const RECORDS_KEPT = 200;

const AREAS: readonly FileArea[] = ['documents', 'data', 'external'];

export type Disposition = 'inline' | 'attachment';

export interface LinkedFile {
  readonly area: FileArea;
  readonly relative: string;
  readonly disposition: Disposition;
}

/**
 * Signed addresses of single files. The signature, keyed by the run's secret, binds the
 * area, the path, the disposition and the expiry, so a page can reach nothing it was not
 * handed, and an address seen in the history stops working soon.
 */
export class FileLinks {
  constructor(
    private readonly secret: string,
    private readonly ttlMs = LINK_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  mint({ area, relative, disposition }: LinkedFile): string {
    const exp = String(this.now() + this.ttlMs);
    const segments = relative.split(path.sep).map(encodeURIComponent).join('/');
    const query = new URLSearchParams({
      d: disposition,
      exp,
      sig: this.sign(area, relative, disposition, exp),
    });
    return `${FILE_LINK_PATH}${area}/${segments}?${query.toString()}`;
  }

  /** The file an address names, or null when it is forged, altered or expired. */
  check(url: URL): LinkedFile | null {
    if (!url.pathname.startsWith(FILE_LINK_PATH)) return null;
    const [areaText, ...segments] = url.pathname.slice(FILE_LINK_PATH.length).split('/');
    const area = AREAS.find((a) => a === areaText);
    const d = url.searchParams.get('d');
    const exp = url.searchParams.get('exp') ?? '';
    const sig = url.searchParams.get('sig') ?? '';
    if (!area || (d !== 'inline' && d !== 'attachment') || !/^\d{1,16}$/.test(exp)) return null;
    let relative: string;
    try {
      relative = segments.map(decodeURIComponent).join(path.sep);
    } catch {
      return null;
    }
    const expected = Buffer.from(this.sign(area, relative, d, exp));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    if (Number(exp) < this.now()) return null;
    return { area, relative, disposition: d };
  }

  private sign(area: string, relative: string, disposition: string, exp: string): string {
    return crypto
      .createHmac('sha256', this.secret)
      .update(`ilmora-file\n${area}\n${relative}\n${disposition}\n${exp}`)
      .digest('base64url');
  }
}

/** The area and relative path of an absolute path inside one of the device's areas. */
export async function locate(
  files: DeviceFiles,
  absolute: unknown,
): Promise<{ area: FileArea; relative: string }> {
  if (typeof absolute !== 'string' || !path.isAbsolute(absolute) || absolute.includes('\0'))
    throw new Error('a file must be named by its full path');
  // Real paths on both sides, so that a link inside an area cannot lead out of it.
  const full = await fs.promises.realpath(absolute).catch(() => null);
  const st = full ? await fs.promises.stat(full).catch(() => null) : null;
  if (!full || !st?.isFile()) throw new Error(`no such file: ${absolute}`);
  for (const area of AREAS) {
    const root = await fs.promises.realpath(await files.root(area));
    const relative = path.relative(root, full);
    if (
      relative &&
      relative !== '..' &&
      !relative.startsWith(`..${path.sep}`) &&
      !path.isAbsolute(relative)
    ) {
      return { area, relative };
    }
  }
  throw new Error(`not a file of this device: ${absolute}`);
}

/** Checks one file and answers it with its address for the page. */
export async function handOver(
  files: DeviceFiles,
  links: FileLinks | null,
  absolute: unknown,
  disposition: Disposition,
): Promise<HandedFile> {
  const { area, relative } = await locate(files, absolute);
  const name = path.basename(relative);
  const type = fileType(name);
  // Only a PDF is shown in the page's own origin; anything else could carry a script there.
  const shown: Disposition = type === 'application/pdf' ? disposition : 'attachment';
  return {
    name,
    type,
    path: path.join(await files.root(area), relative),
    url: links ? links.mint({ area, relative, disposition: shown }) : null,
  };
}

function optionalText(value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`${what} must be a text`);
  return value;
}

/** Keeps the newest `RECORDS_KEPT` entries of a list, newest last. */
export function keep<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > RECORDS_KEPT) list.splice(0, list.length - RECORDS_KEPT);
}

/** The share sheet and the file viewer, with the records that tests read. */
export class DeviceHandOver {
  private readonly sharedList: SharedRecord[] = [];
  private readonly openedList: ViewedFile[] = [];

  constructor(private readonly files: DeviceFiles) {}

  /** The services for one caller; `links` is null for a caller without the loopback server. */
  api(links: FileLinks | null): { share: ShareApi; viewer: ViewerApi } {
    return {
      share: {
        share: (request) => this.share(request, links),
        shared: async () => [...this.sharedList],
      },
      viewer: {
        open: (file, target, options) => this.open(file, target, options, links),
        opened: async () => [...this.openedList],
      },
    };
  }

  private async share(request: ShareRequest, links: FileLinks | null): Promise<HandedFile[]> {
    if (!request || typeof request !== 'object') throw new Error('a share needs its request');
    const title = optionalText(request.title, 'a share title');
    const text = optionalText(request.text, 'a share message');
    const list = request.files ?? [];
    if (!Array.isArray(list)) throw new Error('the files to share must be a list');
    const handed: HandedFile[] = [];
    for (const file of list) handed.push(await handOver(this.files, links, file, 'attachment'));
    keep(this.sharedList, { title, text, files: handed.map((h) => h.path), at: Date.now() });
    return handed;
  }

  private async open(
    file: string,
    target: string,
    options: string,
    links: FileLinks | null,
  ): Promise<HandedFile> {
    const handed = await handOver(this.files, links, file, 'inline');
    keep(this.openedList, {
      path: handed.path,
      target: optionalText(target, 'a viewer target'),
      options: optionalText(options, 'viewer options'),
      at: Date.now(),
    });
    return handed;
  }
}
