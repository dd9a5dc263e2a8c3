// The phone's e-mail composer: the draft becomes an .eml file (MIME, attachments
// included) under the data area's "outbox", which the page offers as a download for the
// user's mail program to open; the device keeps a record of each draft for tests.

import fs from 'node:fs';
import path from 'node:path';
import type { ComposedEmail, EmailApi, EmailDraft, HandedFile } from '@ilmora/common/deviceApi';
import {
  DRAFTS_KEPT,
  OUTBOX,
  checkDraft,
  draftName,
  fileType,
  mimeMessage,
} from '@ilmora/common/mailDraft';
import { PRIVATE_FILE, makePrivateDirAsync } from './fsutil';
import type { DeviceFiles } from './files';
import { handOver, keep, locate, type FileLinks } from './share';

export { DRAFTS_KEPT, OUTBOX, mimeMessage };

export class DeviceEmail {
  /**
   * What drafts() answers from; it hands out a copy of the array, so a caller cannot add to or
   * reorder this one.
   */
  private readonly composed: ComposedEmail[] = [];
  private next = 1;

  constructor(private readonly files: DeviceFiles) {}

  api(links: FileLinks | null): EmailApi {
    return {
      compose: (draft) => this.compose(draft, links),
      drafts: async () => [...this.composed],
    };
  }

  /**
   * All attachments are located and read before anything is written, so a draft naming an
   * unreadable file rejects without leaving an .eml behind.
   */
  private async compose(draft: EmailDraft, links: FileLinks | null): Promise<HandedFile> {
    const { mail, attachments: files } = checkDraft(draft);
    const attachments: { name: string; type: string; data: Uint8Array; path: string }[] = [];
    for (const file of files) {
      const { area, relative } = await locate(this.files, file);
      const full = this.files.resolve(area, relative);
      const name = path.basename(relative);
      attachments.push({
        name,
        type: fileType(name),
        data: await fs.promises.readFile(full),
        path: full,
      });
    }
    // One clock reading serves the file name, the message's date and the record, so the three
    // agree.
    const at = Date.now();
    const name = draftName(at, this.next++);
    const relative = path.join(OUTBOX, name);
    const target = this.files.resolve('data', relative);
    await makePrivateDirAsync(path.dirname(target));
    await fs.promises.writeFile(target, mimeMessage(mail, attachments, new Date(at)), {
      encoding: 'utf8',
      mode: PRIVATE_FILE,
    });
    // Runs after the write, so the new draft counts towards the limit.
    await this.prune();
    // The record holds the attachments' paths, not their bytes, which keeps it small.
    keep(this.composed, {
      ...mail,
      attachments: attachments.map((a) => a.path),
      draft: target,
      at,
    });
    return handOver(this.files, links, target, 'attachment');
  }

  private async prune(): Promise<void> {
    const dir = this.files.resolve('data', OUTBOX);
    const drafts = (await fs.promises.readdir(dir)).filter((n) => n.endsWith('.eml'));
    if (drafts.length <= DRAFTS_KEPT) return;
    const dated = await Promise.all(
      drafts.map(async (n) => ({ n, t: (await fs.promises.stat(path.join(dir, n))).mtimeMs })),
    );
    // Oldest first, with the name deciding between equal times so the order is stable.
    dated.sort((a, b) => a.t - b.t || a.n.localeCompare(b.n));
    // With a limit of 3 and five drafts, slice(0, 2) takes the two oldest. `force` lets a file
    // that has already gone pass without an error.
    for (const { n } of dated.slice(0, dated.length - DRAFTS_KEPT))
      await fs.promises.rm(path.join(dir, n), { force: true });
  }
}
