// The requests server tests send: JSON text bodies as the app sends them, its bearer header, and
// e-mails no earlier test has used.
import http from 'node:http';
import { createServer } from 'node:net';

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

/** An account registered as the app registers one; the answer's status. */
export async function register(
  server: { url: string; registertoken: string },
  email: string,
  password: string,
): Promise<number> {
  const body = { name: 'n', username: 'u', email, password };
  return (await post(server.url, '/api/users/register', body, bearer(server.registertoken))).status;
}

/** A new password asked for as the app asks, its confirmation mailed; the answer's status. */
export async function askReset(
  server: { url: string; resettoken: string },
  email: string,
  newPassword: string,
): Promise<number> {
  const body = { email, new_password: newPassword };
  const route = '/api/admin/users/reset-password';
  return (await post(server.url, route, body, bearer(server.resettoken))).status;
}

let serial = 0;

/** An e-mail address unique to this run and process. */
export const fresh = (prefix = 'user', domain = 'example.com') =>
  `${prefix}${++serial}-${process.pid}-${Date.now()}@${domain}`;

/** A port on 127.0.0.1 that nothing listens on now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A request with exactly these headers and no others, its body as the bytes that came. */
export function rawRequest(
  url: string,
  method: string,
  headers: Headers = {},
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('base64'),
        }),
      );
    });
    request.on('error', reject).end(body);
  });
}

export const rawGet = (url: string, headers: Headers = {}) => rawRequest(url, 'GET', headers);
