/**
 * Types the CommonJS rules that judge a link by its scheme and read the extra schemes an operator
 * names.
 */
export const ALLOWED_SCHEMES: ReadonlySet<string>;
export const APP_SCHEME: string;
export const REFUSED_SCHEMES: ReadonlySet<string>;
export function urlScheme(link: string): string | undefined;
export function isAllowedUrl(link: string, extra?: readonly string[]): boolean;
export function readLinkSchemes(env: Record<string, string | undefined>): {
  schemes: string[];
  problem: string | null;
};
