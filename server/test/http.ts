// The requests server tests send: JSON text bodies as the app sends them, its bearer header, and
// e-mails no earlier test has used.

export type Headers = Record<string, string>;

/** Posts a body as the app does: JSON text labelled text/plain (a string is sent as it is). */
export function post(url: string, route: string, body: unknown, headers: Headers = {}) {
  return fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export const bearer = (token: string): Headers => ({ authorization: `Bearer ${token}` });

let serial = 0;

/** An e-mail address unique to this run and process. */
export const fresh = (prefix = 'user', domain = 'example.com') =>
  `${prefix}${++serial}-${process.pid}-${Date.now()}@${domain}`;
