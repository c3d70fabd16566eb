// A scripted HTTP server on 127.0.0.1: each test says how it answers and reads what it was sent.
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';

export interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Script = (request: Recorded, response: http.ServerResponse) => void;

export interface ScriptedServer {
  url: string;
  requests: Recorded[];
  script: Script;
  close(): Promise<void>;
}

export function answer(
  response: http.ServerResponse,
  status: number,
  body: string,
  contentType?: string,
  statusText?: string,
): void {
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // so body.length would announce too little.
  const headers: Record<string, string> = { 'content-length': String(Buffer.byteLength(body)) };
  if (contentType) headers['content-type'] = contentType;
  if (statusText !== undefined) response.writeHead(status, statusText, headers);
  else response.writeHead(status, headers);
  response.end(body);
}

export const json = (response: http.ServerResponse, status: number, value: unknown) =>
  answer(response, status, JSON.stringify(value), 'application/json');

export async function scriptedServer(
  script: Script = (_, res) => answer(res, 204, ''),
): Promise<ScriptedServer> {
  const sockets = new Set<Socket>();
  const requests: Recorded[] = [];
  const scripted: ScriptedServer = {
    url: '',
    requests,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when every connection has ended, so a request left
        // unanswered by its script would keep it pending; the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The script runs once the whole body has arrived, and the request is recorded before it, so a
    // script already finds its own request in the list.
    request.on('end', () => {
      const recorded = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      // Looked up on the object for each request, so assigning a new script changes the answers
      // from then on.
      scripted.script(recorded, response);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, known only once the server listens; the url is
  // therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  scripted.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return scripted;
}

// Below 1024, where no server a test starts on port 0 can land, and none that fetch refuses to
// ask: a port just freed from the ephemeral range can be taken by another worker's server before
// the test connects to it.
const QUIET_PORTS = [2, 3, 4, 5, 6, 8, 10, 12, 14, 16, 18];

/** Whether a connection to this port on 127.0.0.1 is refused: nothing listens there. */
export const refuses = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });

/** An address on 127.0.0.1 where nothing listens, and nothing a test starts will. */
export async function refusedUrl(): Promise<string> {
  for (const port of QUIET_PORTS) if (await refuses(port)) return `http://127.0.0.1:${port}`;
  throw new Error(`every one of ports ${QUIET_PORTS.join(', ')} on 127.0.0.1 has a listener`);
}
