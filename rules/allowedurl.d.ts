/**
 * Types for judging a link by its scheme, undefined when absent.
 */
export const REFUSED_SCHEMES: ReadonlySet<string>;
export function urlScheme(link: string): string | undefined;
export function isAllowedUrl(link: string): boolean;
