import { login_model } from '../Model/login_model';
import { register_model } from '../Model/register_model';
import { debuglog } from '../platform/debuglog';
import { replaceall } from '../platform/navigation';
import { prefs } from '../platform/prefs';
import { showtoast } from '../platform/toast';
import { settings } from '../settings';
import { isobject, safetext, textform, withfailureroutine } from './failure';
import { HttpClient, type HttpResponse } from './http';
import { directory, linkslots, slotfortitle } from './links';

/** The back-office addresses; read at call time so one build can point anywhere. */
export const endpoints = {
  links: () => `${settings.linksorigin}/api/links`,
  login: () => `${settings.apiorigin}/api/users/login`,
  register: (baseurl: string) => `${baseurl}/users/register`,
  resetpassword: () => `${settings.apiorigin}/api/admin/users/reset-password`,
};

const TEXT_BODY = { 'content-type': 'text/plain' };

function asobject(response: HttpResponse): Record<string, unknown> {
  if (!isobject(response.data)) {
    // Names the kind only: the body itself may carry a token.
    const kind =
      typeof response.data === 'string'
        ? 'text'
        : Array.isArray(response.data)
          ? 'an array'
          : typeof response.data;
    throw new TypeError(`Expected a JSON object in the response, got ${kind}`);
  }
  return response.data;
}

function logrecord(user_reference: string | undefined): void {
  debuglog('-'.repeat(45));
  debuglog(String(user_reference ?? null));
}

// The directory is walked as decoded: a list of entries, or text when it was not labelled JSON.
function entrycount(list: unknown): number {
  if (Array.isArray(list) || typeof list === 'string') return list.length;
  if (isobject(list)) return Object.keys(list).length;
  throw new TypeError(`The link directory has no entries to count: ${JSON.stringify(list)}`);
}

function member(list: unknown, index: number, name: string): unknown {
  const entry = Array.isArray(list) || typeof list === 'string' ? list[index] : undefined;
  if (!isobject(entry)) throw new TypeError(`Link entry ${index} is not an object`);
  return entry[name];
}

function logtext(value: unknown): string {
  return typeof value === 'string' ? value : String(JSON.stringify(value) ?? null);
}

/** The server client: one instance, and one HTTP client, per operation. */
export class api_services {
  readonly client = new HttpClient();
  readonly baseurl = `${settings.apiorigin}/api`;

  async getlinks(): Promise<void> {
    await withfailureroutine(async () => {
      const response = await this.client.get(endpoints.links());
      const list = response.data;
      directory.linklist = list;
      debuglog('-'.repeat(25));
      debuglog(`LIST ${safetext(list, typeof list === 'string' ? list : JSON.stringify(list))}`);
      debuglog(`LIST ${entrycount(list)}`);
      for (let i = 0; i < entrycount(list); i++) {
        const title = member(list, i, 'title');
        debuglog(`LINK ${i} ${logtext(title)}`);
        const slot = slotfortitle(title);
        if (!slot) continue;
        const href = member(list, i, 'href');
        if (typeof href !== 'string') throw new TypeError(`"href" of "${title}" is not a string`);
        linkslots[slot] = href;
      }
    });
  }

  login(email: string, password: string): Promise<login_model | undefined> {
    return withfailureroutine(async () => {
      const body = { email, password };
      debuglog(`PARAM: ${JSON.stringify({ email })}`);
      const response = await this.client.post(endpoints.login(), JSON.stringify(body), TEXT_BODY);
      debuglog(`Response data: ${textform(response)}`);
      const record = login_model.fromJson(asobject(response));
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
        this.client.headers.Authorization = `Bearer ${settings.registertoken}`;
        const response = await this.client.post(
          endpoints.register(this.baseurl),
          JSON.stringify(body),
          TEXT_BODY,
        );
        const record = register_model.fromJson(asobject(response));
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
      this.client.headers.Authorization = `Bearer ${settings.resettoken}`;
      const response = await this.client.post(
        endpoints.resetpassword(),
        JSON.stringify(body),
        TEXT_BODY,
      );
      debuglog(`Response data: ${textform(response)}`);
      const record = login_model.fromJson(asobject(response));
      logrecord(record.user_reference);
      showtoast('Password Updated Succesfully');
      replaceall('loginpage');
      return record;
    });
  }
}

/** The directory loads once per run, started by the splash screen and never awaited. */
export function startlinksload(): void {
  if (directory.loadstarted) return;
  directory.loadstarted = true;
  void new api_services().getlinks();
}
