// A form field by its label, as the user types in it. In a phone's browser Ionic's scroll
// assist puts a copy of the focused input beside it while it scrolls the field into view
// (class "cloned-input", same label); the copy takes no typing.

import type { Locator } from 'playwright-core';

export function typedField(field: Locator): Locator {
  return field.and(field.page().locator(':not(.cloned-input)'));
}
