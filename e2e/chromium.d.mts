// Types for chromium.mjs, which stays plain JavaScript so that scripts/test.mjs can use it.

/** The Chromium executable to drive, or null when none is installed. */
export function findChromium(): string | null;
