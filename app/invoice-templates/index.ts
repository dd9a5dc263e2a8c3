// The print templates, found by the template name, a hyphen and the language code.

import type { PrintTemplate } from './ilmora';
import { ILMORA_EN } from './ilmora-en';
import { ILMORA_RO } from './ilmora-ro';

export type { PrintData, PrintDocument, PrintParty, PrintTemplate } from './ilmora';

export const PRINT_TEMPLATES: readonly PrintTemplate[] = [ILMORA_EN, ILMORA_RO];

/** The template of a name and language, or null when that pair has none. */
export function findTemplate(name: string, lang: string): PrintTemplate | null {
  return PRINT_TEMPLATES.find((t) => t.id === `${name}-${lang}`) ?? null;
}
