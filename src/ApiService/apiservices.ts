import type { Settings } from '@zorvik/rules/settings';

import type { AppConfig } from '../appconfig';
import { safeText, textForm, withFailureRoutine } from './failure';
import { HttpClient } from './http';
import { asObject } from './json';
import { fillLinks, retryDirectoryLoad, startDirectoryLoad } from './links';
import { mailedNotice, mailedReset } from './resetanswer';
import { login_model } from '../Model/login_model';
import { register_model } from '../Model/register_model';
import { debugLog } from '../platform/debuglog';
import { deviceCredentials } from '../platform/devicecredentials';
import { prefs } from '../platform/prefs';
import { replaceAll } from '../platform/screens/navigation';
import { showToast } from '../platform/toast';
import { logout } from '../signout';

type Origins = Pick<Settings, 'apiOrigin' | 'linksOrigin'>;

/** The back-office addresses. */
export const endpoints = {
  links: (origins: Origins) => `${origins.linksOrigin}/api/links`,
  login: (origins: Origins) => `${origins.apiOrigin}/api/users/login`,
  register: (baseurl: string) => `${baseurl}/users/register`,
  resetPassword: (origins: Origins) => `${origins.apiOrigin}/api/admin/users/reset-password`,
  deleteAccount: (origins: Origins) => `${origins.apiOrigin}/api/users/delete`,
};

const TEXT_BODY = { 'content-type': 'text/plain' };

/** Where a sign-in's answer gives this device's credential for the account, and where it is shown. */
export const DEVICE_HEADER = 'Zorvik-Device';

/** A text body's headers, with this device's credential for the account when it keeps one. */
async function withCredential(email: string): Promise<Record<string, string>> {
  await deviceCredentials.ready();
  const shown = deviceCredentials.get(email);
  return shown ? { ...TEXT_BODY, [DEVICE_HEADER]: shown } : TEXT_BODY;
}

function logRecord(user_reference: string | undefined): void {
  debugLog('-'.repeat(45));
  debugLog(String(user_reference ?? null));
}

/** The server client: one instance, and one HTTP client, per operation. */
export class api_services {
  readonly baseurl: string;

  constructor(
    readonly settings: Readonly<Settings>,
    readonly client: HttpClient,
  ) {
    this.baseurl = `${settings.apiOrigin}/api`;
  }

  /** `quiet` for a try the app makes by itself: its failure is logged, not toasted. */
  async getlinks({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    await withFailureRoutine(
      async () => {
        const response = await this.client.get(endpoints.links(this.settings));
        const list = response.data;
        fillLinks(list, safeText(list, typeof list === 'string' ? list : JSON.stringify(list)));
      },
      { quiet },
    );
  }

  login(email: string, password: string): Promise<login_model | undefined> {
    return withFailureRoutine(async () => {
      const body = { email, password };
      debugLog(`PARAM: ${JSON.stringify({ email })}`);
      const response = await this.client.post(
        endpoints.login(this.settings),
        JSON.stringify(body),
        await withCredential(email),
      );
      debugLog(`Response data: ${textForm(response)}`);
      const record = login_model.fromJson(asObject(response.data));
      logRecord(record.user_reference);
      showToast('Login Succesfully');
      prefs.setString('umail', email);
      const given = response.headers.get(DEVICE_HEADER);
      if (given) deviceCredentials.set(email, given);
      replaceAll('homepage');
      return record;
    });
  }

  register(
    name: string,
    username: string,
    email: string,
    password: string,
  ): Promise<register_model | undefined> {
    return withFailureRoutine(
      async () => {
        const body = { name, username, email, password };
        this.client.headers.Authorization = `Bearer ${this.settings.registertoken}`;
        const response = await this.client.post(
          endpoints.register(this.baseurl),
          JSON.stringify(body),
          TEXT_BODY,
        );
        const record = register_model.fromJson(asObject(response.data));
        showToast('Registered Succesfully');
        prefs.setString('umail', email);
        replaceAll('homepage');
        return record;
      },
      { register: true },
    );
  }

  forgotpass(email: string, newpassword: string): Promise<login_model | undefined> {
    return withFailureRoutine(async () => {
      const body = { email, new_password: newpassword };
      debugLog(`PARAM: ${JSON.stringify({ email })}`);
      this.client.headers.Authorization = `Bearer ${this.settings.resettoken}`;
      const response = await this.client.post(
        endpoints.resetPassword(this.settings),
        JSON.stringify(body),
        TEXT_BODY,
      );
      debugLog(`Response data: ${textForm(response)}`);
      const answer = asObject(response.data);
      const record = login_model.fromJson(answer);
      const mailed = mailedReset(answer);
      logRecord(record.user_reference);
      const address = email.trim();
      // Only a password already set is called updated; a mailed one is not set until confirmed.
      if (mailed) {
        showToast(mailedNotice(address));
        replaceAll('loginpage', { mailedto: address });
      } else {
        showToast('Password Updated Succesfully');
        replaceAll('loginpage');
      }
      return record;
    });
  }

  /** The account deleted: it answers true, or absent after any failure. */
  deleteaccount(email: string, password: string): Promise<true | undefined> {
    return withFailureRoutine(async () => {
      debugLog(`PARAM: ${JSON.stringify({ email })}`);
      // The app proves itself as it does to register; the password proves the account is theirs.
      this.client.headers.Authorization = `Bearer ${this.settings.registertoken}`;
      const response = await this.client.post(
        endpoints.deleteAccount(this.settings),
        JSON.stringify({ email, password }),
        await withCredential(email),
      );
      debugLog(`Response data: ${textForm(response)}`);
      if (asObject(response.data).deleted !== true) {
        throw new TypeError('the answer does not say that the account was deleted');
      }
      showToast('Account deleted');
      // Nothing is left to sign in to: the remembered e-mail goes, as at logout, and the device's
      // credential for the account with it.
      deviceCredentials.forget(email);
      logout();
      return true as const;
    });
  }
}

/** The client for a configuration: its settings, and a new HTTP client with its timeout. */
export function servicesFor(config: AppConfig): api_services {
  return new api_services(config.settings, new HttpClient(config.timeoutMs));
}

/** The directory loads once per run, started by the splash screen and never awaited. */
export function startLinksLoad(config: AppConfig): void {
  startDirectoryLoad(() => servicesFor(config).getlinks());
}

/**
 * While the hub shows without a directory (the start-up load failed: the network or the
 * back-office was away): the load runs once more, the same way but quietly, since its failure was
 * toasted once already. One that arrived, or is on its way, is left.
 */
export function retryLinksLoad(config: AppConfig): void {
  retryDirectoryLoad(() => servicesFor(config).getlinks({ quiet: true }));
}
