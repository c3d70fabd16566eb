export interface Settings {
  apihost: string;
  registertoken: string;
  resettoken: string;
  /** Origin of the account API, e.g. "http://localhost:8069". */
  apiorigin: string;
  /** Origin of the link directory, e.g. "https://localhost". */
  linksorigin: string;
  gamepackage: string;
  gamestorelink: string;
}

export type Env = Record<string, string | undefined>;

export const APP_SCHEME: string;
export const DEFAULT_GAME_PACKAGE: string;
export const DEFAULT_GAME_STORE_LINK: string;
export class SettingsError extends Error {}
export function istoken(value: string): boolean;
export function readsettings(env: Env): Settings;
export function originhost(origin: string): string;
