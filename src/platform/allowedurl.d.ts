/**
 * Declares the refused schemes and the checks on an address.
 */
export const REFUSED_SCHEMES: ReadonlySet<string>;
export function urlscheme(link: string): string | undefined;
export function isallowedurl(link: string): boolean;
