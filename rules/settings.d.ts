export interface Settings {
  apihost: string;
  registertoken: string;
  resettoken: string;
  /** Origin of the account API, e.g. "http://localhost:8069". */
  apiOrigin: string;
  /** Origin of the link directory, e.g. "https://localhost". */
  linksOrigin: string;
  gamepackage: string;
  gamestorelink: string;
  /** Schemes beyond the built-in ones that directory addresses may use (ZORVIK_LINK_SCHEMES). */
  linkschemes: string[];
}

export type Env = Record<string, string | undefined>;

export const APP_SCHEME: string;
export const DEFAULT_DATABASE: string;
export const DEFAULT_SERVER_PORT: number;
export const DEFAULT_GAME_PACKAGE: string;
export const DEFAULT_GAME_STORE_LINK: string;
export class SettingsError extends Error {}
export function isToken(value: string): boolean;
/** What is wrong with a token variable, never its value; null when nothing is. */
export function tokenProblem(env: Env, variable: string): string | null;
/** Throws one SettingsError naming every problem given, when there is any. */
export function assertNoProblems(
  problems: (string | null | undefined)[],
  options?: { production?: boolean },
): void;
export function readSettings(env: Env): Settings;
export function originHost(origin: string): string;
