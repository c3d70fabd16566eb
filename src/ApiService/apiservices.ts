import type { Settings } from '../../config/buildsettings';
import type { AppConfig } from '../appconfig';
import { login_model } from '../Model/login_model';
import { register_model } from '../Model/register_model';
import { debuglog } from '../platform/debuglog';
import { replaceall } from '../platform/navigation';
import { prefs } from '../platform/prefs';
import { showtoast } from '../platform/toast';
import { settings as buildsettings } from '../settings';
import { safetext, textform, withfailureroutine } from './failure';
import { HttpClient } from './http';
import { asobject } from './json';
import { filllinks, startload } from './links';

type Origins = Pick<Settings, 'apiorigin' | 'linksorigin'>;

/** The back-office addresses. */
export const endpoints = {
  links: (origins: Origins) => `${origins.linksorigin}/api/links`,
  login: (origins: Origins) => `${origins.apiorigin}/api/users/login`,
  register: (baseurl: string) => `${baseurl}/users/register`,
  resetpassword: (origins: Origins) => `${origins.apiorigin}/api/admin/users/reset-password`,
};

const TEXT_BODY = { 'content-type': 'text/plain' };

function logrecord(user_reference: string | undefined): void {
  debuglog('-'.repeat(45));
  debuglog(String(user_reference ?? null));
}

/** The server client: one instance, and one HTTP client, per operation. */
export class api_services {
  readonly baseurl: string;

  constructor(
    readonly settings: Readonly<Settings> = buildsettings,
    readonly client = new HttpClient(),
  ) {
    this.baseurl = `${settings.apiorigin}/api`;
  }

  async getlinks(): Promise<void> {
    await withfailureroutine(async () => {
      const response = await this.client.get(endpoints.links(this.settings));
      const list = response.data;
      filllinks(list, safetext(list, typeof list === 'string' ? list : JSON.stringify(list)));
    });
  }

  login(email: string, password: string): Promise<login_model | undefined> {
    return withfailureroutine(async () => {
      const body = { email, password };
      debuglog(`PARAM: ${JSON.stringify({ email })}`);
      const response = await this.client.post(
        endpoints.login(this.settings),
        JSON.stringify(body),
        TEXT_BODY,
      );
      debuglog(`Response data: ${textform(response)}`);
      const record = login_model.fromJson(asobject(response.data));
      logrecord(record.user_reference);
      showtoast('Login Succesfully');
      prefs.setstring('umail', email);
      replaceall('homepage');
      return record;
    });
  }

  register(
    name: string,
    username: string,
    email: string,
    password: string,
  ): Promise<register_model | undefined> {
    return withfailureroutine(
      async () => {
        const body = { name, username, email, password };
        this.client.headers.Authorization = `Bearer ${this.settings.registertoken}`;
        const response = await this.client.post(
          endpoints.register(this.baseurl),
          JSON.stringify(body),
          TEXT_BODY,
        );
        const record = register_model.fromJson(asobject(response.data));
        showtoast('Registered Succesfully');
        prefs.setstring('umail', email);
        replaceall('homepage');
        return record;
      },
      { register: true },
    );
  }

  forgotpass(email: string, newpassword: string): Promise<login_model | undefined> {
    return withfailureroutine(async () => {
      const body = { email, new_password: newpassword };
      debuglog(`PARAM: ${JSON.stringify({ email })}`);
      this.client.headers.Authorization = `Bearer ${this.settings.resettoken}`;
      const response = await this.client.post(
        endpoints.resetpassword(this.settings),
        JSON.stringify(body),
        TEXT_BODY,
      );
      debuglog(`Response data: ${textform(response)}`);
      const record = login_model.fromJson(asobject(response.data));
      logrecord(record.user_reference);
      showtoast('Password Updated Succesfully');
      replaceall('loginpage');
      return record;
    });
  }
}

/** The client for a configuration: its settings, and a new HTTP client with its timeout. */
export function servicesfor(config: AppConfig): api_services {
  return new api_services(config.settings, new HttpClient(config.timeoutms));
}

/** The directory loads once per run, started by the splash screen and never awaited. */
export function startlinksload(config: AppConfig): void {
  if (startload()) void servicesfor(config).getlinks();
}
