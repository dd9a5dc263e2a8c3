// The terms of service that the first start asks the user to accept, kept as data so that
// the sheet only lays it out and the wording can change without touching markup.

export interface TermsSection {
  /**
   * The number is typed into the text itself, as in "1. The service", and nothing in the data
   * computes it. Inserting, removing or moving a section therefore means renumbering the headings
   * after it by hand.
   */
  readonly heading: string;
  /**
   * One string is one paragraph, in reading order. A new paragraph is a new array entry, not a
   * line break inside a string.
   */
  readonly paragraphs: readonly string[];
}

/**
 * The three parts around the sections are separate fields because they carry no section number:
 * the title, the line naming the provider, and the closing lines.
 */
export interface TermsText {
  readonly heading: string;
  /**
   * This line defines "we" and "us", which the sections use from the third one on, so it has to be
   * read before them.
   */
  readonly provider: string;
  /**
   * Array order is the order of the terms and has to agree with the numbers written in the
   * headings, 1 to 7.
   */
  readonly sections: readonly TermsSection[];
  readonly closing: readonly string[];
}

/**
 * The type annotation makes a missing or misspelled field a compile error, and `readonly` stops
 * edits at compile time only, since the object is not frozen. The wording describes how the app
 * behaves: sync copies data to a server, backup files are locked with a password, removing the
 * account only detaches it from the phone. A change to one of those features needs a matching
 * change here.
 */
export const TERMS: TermsText = {
  heading: 'Ilmora terms of service',
  provider:
    'The Ilmora app and its services are provided by the developers of Ilmora, called "we" and "us" below.',
  sections: [
    {
      heading: '1. The service',
      paragraphs: [
        'Ilmora helps freelancers and small firms with their paperwork. You keep your companies and clients, issue invoices, proformas, quotes and timesheets, track the time spent on projects and tasks, and keep a ledger of income and expenses.',
        'The app works on your phone. Syncing with a server and moving backup files over WiFi are optional extras that you switch on yourself.',
      ],
    },
    {
      heading: '2. Who may use it',
      paragraphs: [
        'You may use Ilmora if you are old enough to enter into an agreement where you live. If you use it for a business, you confirm that you may accept these terms for that business.',
        'Do not use the app for anything unlawful, such as issuing false documents.',
      ],
    },
    {
      heading: '3. Your data and backups',
      paragraphs: [
        'Everything you enter is kept in a database on your phone. If the phone is lost or the app is removed without a backup, that data cannot be recovered, so keep a backup.',
        'There are two ways to back up your data. First, a sync server account: after you sign in, the sync center copies your data to the server, from where another phone signed in to the same account can download it. Second, encrypted backup files: the local backups screen saves your data into a file locked with a password that you choose, which you can share, restore, or move to and from a computer through the app\u2019s WiFi transfer page.',
        'We cannot open a backup file without its password, and we cannot recover a password you have forgotten.',
      ],
    },
    {
      heading: '4. Your responsibility',
      paragraphs: [
        'You are responsible for what you enter and for the documents you send: their amounts, taxes, dates and numbers, and whether they meet the rules that apply to you. Check a document before you send it.',
        'Keep your phone, your account password and your backup passwords safe. Turn the WiFi transfer page off when you are not using it, and use it only on a network you trust.',
      ],
    },
    {
      heading: '5. Privacy policy',
      paragraphs: [
        'We do not sell your data and the app shows no advertising. Your data leaves the phone only when you sync it, share a file or send an e-mail.',
        'Data you sync is stored on the sync server so that it can be returned to your phones. Removing the account from the app only detaches it from that phone; to have an account and its data erased from a server we run, write to us.',
      ],
    },
    {
      heading: '6. Changes and availability',
      paragraphs: [
        'We improve the app from time to time, which can change how it works, and these terms may be updated with it.',
        'We try to keep the sync server running, but we cannot promise that it is always available.',
      ],
    },
    {
      heading: '7. Limits of our responsibility',
      paragraphs: [
        'We build Ilmora with care, but it is offered as it is. As far as the law allows, we are not liable for losses that come from errors in the app, from lost data or from documents made with it.',
      ],
    },
  ],
  closing: [
    'By tapping "I accept the TOS" you agree to these terms.',
    'Questions or feedback? Write to us from the About screen.',
  ],
};
