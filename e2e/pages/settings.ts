// The settings screen: its two switches and the choices under each section heading.

import type { Locator, Page } from 'playwright-core';
import { Shell } from './shell';

export class SettingsScreen {
  readonly shell: Shell;
  readonly customTemplate: Locator;
  readonly notifications: Locator;
  readonly frequencySection: Locator;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.customTemplate = page.getByRole('switch', { name: 'Enable custom template' });
    this.notifications = page.getByRole('switch', { name: 'Enable notifications' });
    this.frequencySection = page.getByText('Timer notification frequency', { exact: true });
  }

  /** A choice of any section: "Every day", "Default", "Romanian" and so on. */
  choice(label: string): Locator {
    return this.page.getByRole('radio', { name: label, exact: true });
  }

  async open(baseUrl: string): Promise<void> {
    await this.shell.open(baseUrl, '/app/settings');
    await this.shell.waitFor('Settings');
  }
}
