// The side menu's icon per entry, in the two looks: outlined on iOS, sharp on Android.

import {
  archiveOutline,
  archiveSharp,
  businessOutline,
  businessSharp,
  cashOutline,
  cashSharp,
  documentTextOutline,
  documentTextSharp,
  informationCircleOutline,
  informationCircleSharp,
  peopleOutline,
  peopleSharp,
  personCircleOutline,
  personCircleSharp,
  settingsOutline,
  settingsSharp,
  syncOutline,
  syncSharp,
  timerOutline,
  timerSharp,
} from 'ionicons/icons';

/**
 * Both looks are required, so an entry of MENU_ICONS that gives just one fails type checking. The
 * table matches whole addresses: '/app/cashflow' finds cashOutline and cashSharp, while an
 * unlisted address finds undefined at run time.
 */
export interface MenuIcon {
  /**
   * Holds the icon's image data as ionicons exports it, not an icon name to look up.
   */
  readonly ios: string;
  /**
   * Ionic's name for its Material Design mode, by default the mode on platforms other than iOS,
   * desktop browsers included.
   */
  readonly md: string;
}

/** By the entry's address. */
export const MENU_ICONS: Readonly<Record<string, MenuIcon>> = {
  '/app/invoices/0/0': { ios: documentTextOutline, md: documentTextSharp },
  '/app/cashflow': { ios: cashOutline, md: cashSharp },
  '/app/projects': { ios: timerOutline, md: timerSharp },
  '/app/companies': { ios: businessOutline, md: businessSharp },
  '/app/clients': { ios: peopleOutline, md: peopleSharp },
  '/app/sync': { ios: syncOutline, md: syncSharp },
  '/app/backups': { ios: archiveOutline, md: archiveSharp },
  '/app/account': { ios: personCircleOutline, md: personCircleSharp },
  '/app/settings': { ios: settingsOutline, md: settingsSharp },
  '/app/about': { ios: informationCircleOutline, md: informationCircleSharp },
};
