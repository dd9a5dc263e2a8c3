// The company files screen and the ledger of one company file as the user meets them: the
// rows by their names, the dialogs by their labels, the totals, tabs, chart and the
// floating buttons.

import type { Download, Locator, Page } from 'playwright-core';
import { Shell } from './shell';
import { swipeLeft } from './swipe';
import { typedField } from './fields';

const WAIT_MS = 20_000;

/** Picks an option of a choice field of a sheet, in the popover the field opens. */
export async function chooseOption(sheet: Locator, label: string, option: string): Promise<void> {
  const popover = sheet.page().locator('ion-popover.select-popover');
  await sheet.locator('ion-select').filter({ hasText: label }).click();
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

/** The dialog on show (a company file or an entry): fields by label, pickers, the check. */
export class CashflowSheet {
  readonly sheet: Locator;
  readonly save: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.locator('ion-modal.show-modal');
    this.save = this.sheet.getByRole('button', { name: 'Save', exact: true });
  }

  field(label: string): Locator {
    return typedField(this.sheet.getByLabel(label, { exact: true }));
  }

  async fill(values: Readonly<Record<string, string>>): Promise<void> {
    await this.sheet.waitFor({ state: 'visible', timeout: WAIT_MS });
    for (const [label, value] of Object.entries(values)) {
      const field = this.field(label);
      await field.click();
      await field.fill('');
      await field.pressSequentially(value);
    }
  }

  /** Picks an option of a choice field ("Currency:", "Type:", ...). */
  choose(label: string, option: string): Promise<void> {
    return chooseOption(this.sheet, label, option);
  }

  async submit(): Promise<void> {
    await this.save.click();
    await this.sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
  }
}

export class CompanyFilesScreen {
  readonly shell: Shell;
  readonly screen: Locator;
  readonly add: Locator;
  readonly empty: Locator;
  readonly rows: Locator;
  readonly sheet: CashflowSheet;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.screen = page.locator('.ion-page[data-screen="cashflow"]:not(.ion-page-hidden)');
    this.add = this.screen.getByRole('button', { name: 'Add company file' });
    this.empty = this.screen.getByText(
      'Setup a company file to start tracking income and expenses',
      {
        exact: true,
      },
    );
    this.rows = this.screen.locator('ion-item-sliding.company-file-row');
    this.sheet = new CashflowSheet(page);
  }

  async open(baseUrl: string): Promise<void> {
    await this.shell.open(baseUrl, '/app/cashflow');
    await this.shell.waitFor('Company files');
  }

  row(name: string): Locator {
    return this.rows.filter({ has: this.page.getByRole('heading', { name, exact: true }) });
  }
}

export interface RowBox {
  readonly name: string;
  readonly top: number;
  readonly bottom: number;
  readonly descriptionBottom: number;
  readonly amountBottom: number;
}

export class LedgerScreen {
  readonly shell: Shell;
  readonly screen: Locator;
  readonly rows: Locator;
  readonly add: Locator;
  readonly exportButton: Locator;
  readonly figures: Locator;
  readonly sheet: CashflowSheet;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.screen = page.locator('.ion-page[data-screen="companyfile"]:not(.ion-page-hidden)');
    this.rows = this.screen.locator('ion-item-sliding.entry-row');
    this.add = this.screen.getByRole('button', { name: 'Add transaction' });
    this.exportButton = this.screen.getByRole('button', { name: 'Export' });
    this.figures = this.screen.locator('.ledger-chart [role="status"]');
    this.sheet = new CashflowSheet(page);
  }

  /** "income", "expenses", "profit" or "tax", as shown. */
  total(which: string): Promise<string> {
    return this.screen.locator(`[data-total="${which}"]`).innerText();
  }

  tab(label: 'Income' | 'Expenses'): Locator {
    return this.screen.locator('ion-segment-button').filter({ hasText: label });
  }

  /** The texts of the listed rows: name, description, date and amount. */
  async rowTexts(): Promise<string[]> {
    return (await this.rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  }

  /**
   * Where the rows on show lie, top to bottom: each row's box, the bottom of its
   * description and of its amount, in page pixels.
   */
  rowBoxes(): Promise<RowBox[]> {
    return this.rows.evaluateAll((rows) =>
      rows
        .map((row) => {
          const box = row.getBoundingClientRect();
          const bottom = (selector: string) =>
            row.querySelector(selector)?.getBoundingClientRect().bottom ?? Number.NaN;
          return {
            name: row.querySelector('h2')?.textContent ?? '',
            top: box.top,
            bottom: box.bottom,
            descriptionBottom: bottom('ion-label p'),
            amountBottom: bottom('.entry-amount'),
          };
        })
        .sort((a, b) => a.top - b.top),
    );
  }

  /** Scrolls the list of entries by some pixels, or to its end, and lets it lay out. */
  async scrollList(by: number | 'end'): Promise<void> {
    await this.screen.locator('[data-scroll-area]').evaluate(async (area, step) => {
      area.scrollTop = step === 'end' ? area.scrollHeight : area.scrollTop + step;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, by);
  }

  /** The list's visible box, in page pixels. */
  async listBox(): Promise<{ top: number; bottom: number }> {
    const box = await this.screen.locator('[data-scroll-area]').boundingBox();
    return { top: box!.y, bottom: box!.y + box!.height };
  }

  /** Taps a month of the chart ("March 2024") and answers the figures it shows. */
  async monthFigures(name: string): Promise<string> {
    await this.screen.getByRole('button', { name, exact: true }).click();
    return (await this.figures.innerText()).replace(/\s+/g, ' ').trim();
  }

  /** Swipes an entry's row open and taps one of its buttons. */
  async swipeButton(index: number, button: 'Edit' | 'Delete'): Promise<void> {
    const row = this.rows.nth(index);
    await swipeLeft(this.page, row);
    const option = row.locator('ion-item-option').filter({
      has: this.page.getByRole('img', { name: button }),
    });
    await option.waitFor({ state: 'visible', timeout: WAIT_MS });
    await option.click();
  }

  /** Answers the confirmation on show with one of its buttons. */
  async answer(button: 'Yes' | 'Cancel'): Promise<void> {
    const alert = this.page.locator('ion-alert');
    await alert.getByRole('button', { name: button, exact: true }).click();
    await alert.waitFor({ state: 'detached', timeout: WAIT_MS });
  }

  /** Presses export; this browser has no share sheet for files, so the CSV downloads. */
  async exportCsv(): Promise<Download> {
    const [download] = await Promise.all([
      this.page.waitForEvent('download', { timeout: WAIT_MS }),
      this.exportButton.click(),
    ]);
    return download;
  }
}
