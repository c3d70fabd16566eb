// How the HTTP server hands requests on when many arrive in one turn of the event loop.
import http from 'node:http';
import net from 'node:net';

import { DEFAULT_CONNECTION_LIMITS, serverParts } from './connections';

test('a turn hands on its batch and the health check at once, the rest in the turns after', async () => {
  const handed: string[] = [];
  const server = serverParts(
    { ...DEFAULT_CONNECTION_LIMITS, requestsPerTurn: 4 },
    undefined,
  ).serverFactory((request) => handed.push(request.url!));
  const listener = server.listeners('request')[0] as http.RequestListener;
  const arrive = (url: string) => {
    const request = new http.IncomingMessage(new net.Socket());
    request.url = url;
    listener(request, new http.ServerResponse(request));
    return request;
  };
  for (let i = 0; i < 6; i++) arrive(`/api/links?${i}`);
  const gone = arrive('/api/links?gone');
  arrive('/healthz');
  expect(handed).toEqual([
    '/api/links?0',
    '/api/links?1',
    '/api/links?2',
    '/api/links?3',
    '/healthz',
  ]);
  // A request whose client left while it waited is not handed on.
  gone.socket.destroy();
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // This turn's batch is spent: the next hands on what waits.
  await turn();
  expect(handed).toHaveLength(5);
  await turn();
  expect(handed.slice(5)).toEqual(['/api/links?4', '/api/links?5']);
});
