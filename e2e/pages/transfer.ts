// The transfer page that a computer's browser opens at the address the backups screen
// shows: the upload queue and the table of the phone's backup files.

import type { Locator, Page } from 'playwright-core';

/** The runtime's transfer server on loopback and a free port, as tests must have it. */
export const TRANSFER_ENV = {
  ILMORA_TRANSFER_PORT: '0',
  ILMORA_TRANSFER_HOST: '127.0.0.1',
  ILMORA_NETWORK_TYPE: 'wifi',
} as const;

export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

export class TransferPage {
  readonly fileInput: Locator;
  readonly startUpload: Locator;
  readonly cancelUpload: Locator;
  readonly queue: Locator;
  /** Notes on uploads that the phone stored under another name. */
  readonly stored: Locator;
  readonly completed: Locator;
  readonly rows: Locator;
  readonly noScript: Locator;

  constructor(readonly page: Page) {
    this.fileInput = page.getByLabel('Add a backup file (.velb only)');
    this.startUpload = page.getByRole('button', { name: 'Start upload' });
    this.cancelUpload = page.getByRole('button', { name: 'Cancel upload' });
    this.queue = page.locator('#queue li');
    this.stored = page.locator('#stored li');
    this.completed = page.getByText(/^Completed: /);
    this.rows = page.locator('#file-rows tr');
    this.noScript = page.getByText(/Please turn JavaScript on/);
  }

  async open(address: string): Promise<void> {
    await this.page.goto(address);
  }

  /** Picks one file (its bytes, or its path for a large one), as one pick of the button. */
  async add(file: PickedFile | string): Promise<void> {
    await this.fileInput.setInputFiles(file);
  }

  row(name: string): Locator {
    return this.rows.filter({ has: this.page.getByRole('cell', { name, exact: true }) });
  }

  /** The file names of the table, in its order. */
  async names(): Promise<string[]> {
    return this.rows.locator('td:nth-child(2)').allTextContents();
  }
}
