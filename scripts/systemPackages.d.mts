// Types of systemPackages.mjs for the TypeScript that uses it.

export interface SystemPackage {
  readonly name: string;
  readonly why: string;
  readonly commands?: readonly string[];
  /**
   * An environment variable's name; when it is set, whether the path it holds exists decides
   * alone, before `commands` and `files`.
   */
  readonly setting?: string;
  readonly files?: readonly string[];
  /**
   * A base folder and a path below each version folder in it: a version 15 would be looked for at
   * usr/lib/postgresql/15/bin/initdb.
   */
  readonly versionedFile?: readonly [string, string];
  readonly purposes?: readonly string[];
}

export type Purpose = 'start' | 'test' | 'bench';

export const SYSTEM_PACKAGES: readonly SystemPackage[];
export const PURPOSES: readonly Purpose[];

export function missingPackages(
  purpose: Purpose,
  env?: Readonly<Record<string, string | undefined>>,
): SystemPackage[];

/**
 * Returns the names it installed, or an empty array when nothing was missing.
 */
export function ensureSystemPackages(
  purpose: Purpose,
  options?: {
    env?: Readonly<Record<string, string | undefined>>;
    isRoot?: boolean;
    print?: (line: string) => void;
  },
): string[];

export function requireSystemPackages(purpose: Purpose): void;
