// The four settings of a build, with defaults that work on this machine's loopback.
// A build may replace them (Vite's `define` of ILMORA_BUILD_SETTINGS, from the
// environment at build time); the device runtime may hand the page its own sync address.

export interface BuildSettings {
  /** The sync server's base address, ending in "/api/sync/". */
  readonly syncBaseUrl: string;
  /** Passphrase that enciphers backup titles: 19 printable characters. */
  readonly titlePassphrase: string;
  /** Where feedback e-mail goes. */
  readonly supportEmail: string;
  /**
   * The web address named in the sign-in error message; empty names the site of the sync
   * server that the app signs in to.
   */
  readonly webAddress: string;
}

export const DEFAULT_SETTINGS: BuildSettings = {
  syncBaseUrl: 'http://127.0.0.1:8787/api/sync/',
  titlePassphrase: 'Ilmora-Backup-Title',
  supportEmail: 'support@ilmora.app',
  webAddress: '',
};

declare const ILMORA_BUILD_SETTINGS: Partial<BuildSettings> | undefined;

function fromBuild(): Partial<BuildSettings> {
  return typeof ILMORA_BUILD_SETTINGS === 'undefined' ? {} : ILMORA_BUILD_SETTINGS;
}

/** This build's settings, with `overrides` (from the page or a test) taking precedence. */
export function buildSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  const merged = { ...DEFAULT_SETTINGS, ...fromBuild(), ...overrides };
  if (!/^[\x20-\x7e]{19}$/.test(merged.titlePassphrase)) {
    throw new Error('the backup title passphrase must be 19 printable characters');
  }
  return merged;
}
