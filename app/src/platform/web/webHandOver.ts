// Handing files to the user in the browser-only app: the share sheet, the file viewer and
// the e-mail composer, as the device runtime has them (device/src/share.ts, email.ts),
// over the storage worker's files. The page's presenter shows what these hand over; here
// the address is a `blob:` URL of the file's bytes, which lives in this page only and is
// revoked a while later.

import type {
  ComposedEmail,
  EmailApi,
  FileArea,
  HandedFile,
  ShareApi,
  SharedRecord,
  ViewedFile,
  ViewerApi,
} from '@ilmora/common/deviceApi';
import {
  DRAFTS_KEPT,
  OUTBOX,
  checkDraft,
  draftName,
  fileType,
  mimeMessage,
} from '@ilmora/common/mailDraft';
import type { WorkerServices } from './webServices';

/** How long a handed-over address works: long enough to reload a preview, then gone. */
export const LINK_TTL_MS = 15 * 60_000;

/** How many records of each kind are kept for the session. */
export const RECORDS_KEPT = 200;

const AREAS: readonly FileArea[] = ['documents', 'data', 'external'];

function keep<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > RECORDS_KEPT) list.splice(0, list.length - RECORDS_KEPT);
}

function optionalText(value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`${what} must be a text`);
  return value;
}

/** `blob:` addresses of handed-over files, each revoked once its time is up. */
export class BlobLinks {
  private readonly live = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly ttlMs = LINK_TTL_MS) {}

  mint(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    const timer = setTimeout(() => this.revoke(url), this.ttlMs);
    // Under Node (tests) a pending revocation must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.live.set(url, timer);
    return url;
  }

  revoke(url: string): void {
    const timer = this.live.get(url);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.live.delete(url);
    URL.revokeObjectURL(url);
  }

  /** Revokes every address still live. */
  close(): void {
    for (const url of [...this.live.keys()]) this.revoke(url);
  }
}

/** A file of one of the areas, found by its full path ("/documents/…"). */
interface Located {
  readonly area: FileArea;
  readonly relative: string;
  readonly path: string;
  readonly name: string;
}

export interface WebHandOver {
  readonly share: ShareApi;
  readonly viewer: ViewerApi;
  readonly email: EmailApi;
  /** Revokes the addresses handed out. */
  close(): void;
}

export function createWebHandOver(
  worker: WorkerServices,
  options: { ttlMs?: number; now?: () => number } = {},
): WebHandOver {
  const now = options.now ?? Date.now;
  const links = new BlobLinks(options.ttlMs);
  const sharedList: SharedRecord[] = [];
  const openedList: ViewedFile[] = [];
  const composed: ComposedEmail[] = [];
  let nextDraft = 1;
  let roots: Promise<{ area: FileArea; root: string }[]> | null = null;

  const areaRoots = () =>
    (roots ??= Promise.all(
      AREAS.map(async (area) => ({ area, root: await worker.files.root(area) })),
    ).catch((e: unknown) => {
      roots = null;
      throw e;
    }));

  // Asked ahead, so that a tap's first share spends no trip to the worker on them.
  void areaRoots().catch(() => undefined);

  async function locate(absolute: unknown): Promise<Located> {
    if (typeof absolute !== 'string' || !absolute.startsWith('/') || absolute.includes('\0'))
      throw new Error('a file must be named by its full path');
    for (const { area, root } of await areaRoots()) {
      const prefix = root.endsWith('/') ? root : `${root}/`;
      if (!absolute.startsWith(prefix)) continue;
      const relative = absolute.slice(prefix.length);
      const segments = relative.split('/');
      // No folder steps: a path must name its file plainly to stay inside its area.
      if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\')))
        throw new Error(`not a file of this device: ${absolute}`);
      return { area, relative, path: absolute, name: segments.at(-1) ?? relative };
    }
    throw new Error(`not a file of this device: ${absolute}`);
  }

  /**
   * Read at once, one trip to the worker: iOS shares only while the tap's activation lasts,
   * so the Blob is made as early as it can be. Only a failed read asks why.
   */
  async function bytesOf(file: Located): Promise<Uint8Array> {
    try {
      return await worker.bytes.read(file.area, file.relative);
    } catch (e) {
      const there = await worker.files.exists(file.area, file.relative).catch(() => false);
      // A missing file or a folder of that name is "no such file"; other failures say theirs.
      if (!there || (await isFolder(file))) throw new Error(`no such file: ${file.path}`);
      throw e;
    }
  }

  async function isFolder(file: Located): Promise<boolean> {
    const parent = file.relative.split('/').slice(0, -1).join('/');
    const entries = await worker.files.list(file.area, parent).catch(() => []);
    return entries.some((e) => e.name === file.name && e.isDirectory);
  }

  /**
   * The file with its address. The blob keeps the file's type only where that type can hold
   * no script (`fileType` knows only such), since a blob's page runs in this origin.
   */
  function hand(file: { name: string; path: string }, bytes: Uint8Array | string): HandedFile {
    const type = fileType(file.name);
    const blob = new Blob([bytes as BlobPart], { type });
    return { name: file.name, type, path: file.path, url: links.mint(blob) };
  }

  async function handOver(absolute: unknown): Promise<HandedFile> {
    const file = await locate(absolute);
    return hand(file, await bytesOf(file));
  }

  const share: ShareApi = {
    async share(request) {
      if (!request || typeof request !== 'object') throw new Error('a share needs its request');
      const title = optionalText(request.title, 'a share title');
      const text = optionalText(request.text, 'a share message');
      const list = request.files ?? [];
      if (!Array.isArray(list)) throw new Error('the files to share must be a list');
      // Every file is checked and read before any address is made, so a refused file leaves
      // nothing behind.
      const files = await Promise.all(list.map((f: unknown) => locate(f)));
      const bytes = await Promise.all(files.map(bytesOf));
      const handed = files.map((f, i) => hand(f, bytes[i] ?? ''));
      keep(sharedList, { title, text, files: handed.map((h) => h.path), at: now() });
      return handed;
    },
    shared: async () => [...sharedList],
  };

  const viewer: ViewerApi = {
    async open(path, target, viewOptions) {
      const targetText = optionalText(target, 'a viewer target');
      const optionsText = optionalText(viewOptions, 'viewer options');
      const handed = await handOver(path);
      keep(openedList, { path: handed.path, target: targetText, options: optionsText, at: now() });
      return handed;
    },
    opened: async () => [...openedList],
  };

  async function prune(): Promise<void> {
    const drafts = (await worker.files.list('data', OUTBOX)).filter(
      (e) => !e.isDirectory && e.name.endsWith('.eml'),
    );
    if (drafts.length <= DRAFTS_KEPT) return;
    drafts.sort((a, b) => a.modified - b.modified || a.name.localeCompare(b.name));
    for (const e of drafts.slice(0, drafts.length - DRAFTS_KEPT))
      await worker.files.remove('data', `${OUTBOX}/${e.name}`);
  }

  const email: EmailApi = {
    async compose(draft) {
      const { mail, attachments: paths } = checkDraft(draft);
      const files = await Promise.all(paths.map((p) => locate(p)));
      const attachments = await Promise.all(
        files.map(async (f) => ({ name: f.name, type: fileType(f.name), data: await bytesOf(f) })),
      );
      const at = now();
      const name = draftName(at, nextDraft++);
      const text = mimeMessage(mail, attachments, new Date(at));
      // Handed over from the text in hand: the share sheet needs no second trip to the worker.
      const dataRoot = (await areaRoots()).find((r) => r.area === 'data')!.root;
      const path = `${dataRoot.replace(/\/$/, '')}/${OUTBOX}/${name}`;
      await worker.files.makeDir('data', OUTBOX);
      await worker.files.writeText('data', `${OUTBOX}/${name}`, text);
      await prune();
      keep(composed, { ...mail, attachments: files.map((f) => f.path), draft: path, at });
      return hand({ name, path }, text);
    },
    drafts: async () => [...composed],
  };

  return { share, viewer, email, close: () => links.close() };
}
