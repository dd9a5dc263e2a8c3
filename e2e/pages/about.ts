// The about screen: the version card and the buttons of the feedback and demo cards.

import type { Locator, Page } from 'playwright-core';
import { Shell } from './shell';

export class AboutScreen {
  readonly shell: Shell;
  readonly feedback: Locator;
  readonly viewDemo: Locator;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.feedback = page.getByRole('button', { name: 'Support and feedback' });
    this.viewDemo = page.getByRole('button', { name: 'View app demo' });
  }

  version(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async open(baseUrl: string): Promise<void> {
    await this.shell.open(baseUrl, '/app/about');
    await this.shell.waitFor('About');
  }
}
