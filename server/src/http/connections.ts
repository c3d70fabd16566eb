// The HTTP server under Fastify: every connection kept for the stop, a cap per address, slow
// bodies cut, and the nosniff header on every answer, Node's own included.
import http from 'node:http';
import type { Socket } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';

import { addressBlock } from '../addressblock';
import { arrived, handedOn } from './arrival';

/** How long a connection may take over each part of a request, and how many one address holds. */
export interface ConnectionLimits {
  /** Until a request's headers have all arrived. */
  headersMs: number;
  /** Until the whole request, body included, has arrived. */
  requestMs: number;
  /** How long an idle kept-alive connection stays open: longer than a proxy in front keeps one. */
  keepAliveMs: number;
  /** Connections one address may hold open at once. */
  connectionsPerAddress: number;
  /** Requests handed on in one turn of the event loop; the rest wait for the next. */
  requestsPerTurn: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 5_000,
  requestMs: 10_000,
  // Beyond the idle connectionLimits of common balancers (60 s), so one never reuses a closing connection.
  keepAliveMs: 65_000,
  connectionsPerAddress: 64,
  // A sign-in's own work costs up to about 150 µs while the code is still cold: 64 keep a turn
  // near 10 ms, and a crowd of 1,024 is in within a few hundred.
  requestsPerTurn: 64,
};

// Set on the response before Fastify sees it, so that its answers and Node's own all carry it.
const NOSNIFF = 'x-content-type-options';

/** Where a balancer or supervisor asks whether this process can serve. */
export const HEALTH_PATH = '/healthz';

/**
 * Keeps every open connection, so a stop can cut them at its deadline, and refuses connections
 * past the per-address cap, so a crowd of slow clients cannot fill the server. A trusted proxy,
 * whose connections carry every client behind it, has no cap; any other address keeps it.
 */
function trackConnections(
  server: http.Server,
  max: number,
  trusted: (address: string) => boolean,
): Set<Socket> {
  const all = new Set<Socket>();
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressBlock(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > max && !trusted(socket.remoteAddress ?? '')) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    all.add(socket);
    socket.once('close', () => {
      all.delete(socket);
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return all;
}

/**
 * Requests are handed on a batch a turn of the event loop. A crowd arriving together (a flood,
 * every client of a restarted proxy) is otherwise handled in one turn, and holds every timer and
 * the health check for as long as the whole crowd takes. The health check goes first.
 */
function inTurns(handler: http.RequestListener, perTurn: number): http.RequestListener {
  const waiting: [http.IncomingMessage, http.ServerResponse][] = [];
  // Handed on since the last turn ended: in this turn's poll, then at its end.
  let handled = 0;
  let turn: NodeJS.Immediate | undefined;
  const endTurn = () => {
    turn = undefined;
    while (handled < perTurn && waiting.length > 0) {
      const [request, response] = waiting.shift()!;
      if (request.socket.destroyed) continue;
      handled++;
      handler(request, response);
    }
    handled = 0;
    if (waiting.length > 0) turn = setImmediate(endTurn);
  };
  return (request, response) => {
    turn ??= setImmediate(endTurn);
    if ((handled < perTurn && waiting.length === 0) || request.url === HEALTH_PATH) {
      handled++;
      handler(request, response);
    } else {
      waiting.push([request, response]);
    }
  };
}

/**
 * A body still arriving when the request time is up is cut, with its connection. Node checks the
 * same limit on its own schedule; this holds it to the millisecond wherever the server runs. It
 * starts as the request arrives, before any wait for a turn.
 */
function cutSlowBody(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  requestMs: number,
): void {
  // Without a length or a chunked encoding a request has no body to wait for: most GETs.
  const { 'content-length': length, 'transfer-encoding': chunked } = request.headers;
  if (request.complete || (length === undefined && chunked === undefined)) return;
  const timer = setTimeout(() => {
    if (!request.complete) request.socket.destroy();
  }, requestMs);
  timer.unref();
  request.once('end', () => clearTimeout(timer));
  // An answer given before the body is read (a refusal) leaves the connection reading the rest:
  // the cut stands until the body is whole or the socket is gone.
  response.once('close', () => {
    if (request.complete || request.socket.destroyed) clearTimeout(timer);
  });
}

export interface ServerParts {
  /** Whether a peer address is a trusted proxy's. */
  trusted(address: string): boolean;
  serverFactory: (handler: http.RequestListener) => http.Server;
  /** The connections open now. */
  connections(): Set<Socket>;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** Node's own answers to what never became a request, with the same nosniff as every other. */
function answerClientErrors(server: http.Server): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    if (error.code !== 'ECONNRESET' && socket.writable && !socket.destroyed) {
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\n` +
          `${NOSNIFF}: nosniff\r\nContent-Length: 0\r\n\r\n`,
      );
    }
    socket.destroy();
  });
}

export function serverParts(
  connectionLimits: ConnectionLimits,
  trustProxy: string | undefined,
): ServerParts {
  let connections = new Set<Socket>();
  const trust = trustProxy ? proxyAddr.compile(trustProxy.split(',').map((a) => a.trim())) : null;
  const trusted = (address: string) => trust?.(address, 0) ?? false;
  return {
    connections: () => connections,
    trusted,
    serverFactory(handler) {
      const inTurn = inTurns((request, response) => {
        handedOn(request);
        response.setHeader(NOSNIFF, 'nosniff');
        handler(request, response);
      }, connectionLimits.requestsPerTurn);
      const server = http.createServer(
        {
          headersTimeout: connectionLimits.headersMs,
          requestTimeout: connectionLimits.requestMs,
          keepAliveTimeout: connectionLimits.keepAliveMs,
          // How often the connectionLimits above are checked.
          connectionsCheckingInterval: Math.min(1_000, connectionLimits.headersMs),
        },
        (request, response) => {
          arrived(request);
          cutSlowBody(request, response, connectionLimits.requestMs);
          inTurn(request, response);
        },
      );
      connections = trackConnections(server, connectionLimits.connectionsPerAddress, trusted);
      answerClientErrors(server);
      return server;
    },
  };
}
