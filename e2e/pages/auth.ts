// The sign-in screen, full-screen outside the side menu: the two tabs, the log-in and the
// sign-up slide that edit one account record, and the alert dialogs that it answers with.

import type { Locator, Page } from 'playwright-core';
import { Shell } from './shell';
import { typedField } from './fields';

export interface SignUpFields {
  readonly firstname: string;
  readonly lastname: string;
  readonly email: string;
  readonly password: string;
}

/** An Ionic alert on show: its title, its message and its buttons. */
export class AlertDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-alert').filter({ visible: true });
    this.title = this.root.locator('.alert-title');
    this.message = this.root.locator('.alert-message');
  }

  button(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  /** Waits for the alert and answers its title and message as shown. */
  async read(): Promise<{ title: string; message: string }> {
    await this.root.waitFor({ state: 'visible' });
    return { title: await this.title.innerText(), message: await this.message.innerText() };
  }

  /** Presses a button and waits until the alert has gone. */
  async press(label: string): Promise<void> {
    await this.button(label).click();
    await this.root.waitFor({ state: 'detached' });
  }
}

export class AuthScreen {
  readonly shell: Shell;
  readonly alert: AlertDialog;
  readonly logInTab: Locator;
  readonly signUpTab: Locator;
  readonly logInSlide: Locator;
  readonly signUpSlide: Locator;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.alert = new AlertDialog(page);
    this.logInTab = page.getByRole('tab', { name: 'LOG IN', exact: true });
    this.signUpTab = page.getByRole('tab', { name: 'SIGN UP', exact: true });
    this.logInSlide = page.getByRole('form', { name: 'LOG IN', exact: true });
    this.signUpSlide = page.getByRole('form', { name: 'SIGN UP', exact: true });
  }

  /** A field of a slide by its label: "Email", "Password", "First name", "Last name". */
  field(slide: Locator, label: string): Locator {
    return typedField(slide.getByLabel(label, { exact: true }));
  }

  go(slide: Locator): Locator {
    return slide.getByRole('button', { name: 'Go', exact: true });
  }

  backToAccount(slide: Locator): Locator {
    return slide.getByRole('link', { name: 'Back to account', exact: true });
  }

  async open(baseUrl: string): Promise<void> {
    await this.shell.open(baseUrl, '/auth');
    await this.waitShown();
  }

  async waitShown(): Promise<void> {
    await this.shell.title('Authentication').waitFor({ state: 'visible', timeout: 20_000 });
    await this.logInTab.waitFor({ state: 'visible' });
  }

  /** Which tab carries the arrow of the slide shown. */
  async selectedTab(): Promise<string> {
    return (await this.page.getByRole('tab', { selected: true }).innerText()).trim();
  }

  /** Taps a tab and waits until its slide has come to rest in view. */
  async show(tab: 'LOG IN' | 'SIGN UP'): Promise<Locator> {
    const slide = tab === 'LOG IN' ? this.logInSlide : this.signUpSlide;
    await (tab === 'LOG IN' ? this.logInTab : this.signUpTab).click();
    const go = this.go(slide);
    await go.waitFor({ state: 'visible' });
    await this.page.waitForFunction(
      (el) => {
        const box = el!.getBoundingClientRect();
        return box.left >= 0 && box.right <= window.innerWidth;
      },
      await slide.elementHandle(),
    );
    return slide;
  }

  async logIn(email: string, password: string): Promise<void> {
    const slide = await this.show('LOG IN');
    await this.field(slide, 'Email').fill(email);
    await this.field(slide, 'Password').fill(password);
    await this.go(slide).click();
  }

  async signUp(fields: SignUpFields): Promise<void> {
    const slide = await this.show('SIGN UP');
    await this.field(slide, 'First name').fill(fields.firstname);
    await this.field(slide, 'Last name').fill(fields.lastname);
    await this.field(slide, 'Email').fill(fields.email);
    await this.field(slide, 'Password').fill(fields.password);
    await this.go(slide).click();
  }
}
