// A TCP relay that holds every chunk for a while in each direction: a phone network's round trip
// on the wire itself, which every request meets, a CORS preflight included (Chromium's own
// network emulation leaves preflights undelayed).
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Relay {
  url: string;
  /** Each direction's delay, changeable between runs. */
  oneWayMs: number;
  close(): Promise<void>;
}

function forward(from: Socket, to: Socket, relay: Relay): void {
  // Equal delays fire in order, so the stream stays in order.
  from.on('data', (chunk) => setTimeout(() => to.write(chunk), relay.oneWayMs));
  from.on('end', () => setTimeout(() => to.end(), relay.oneWayMs));
  from.on('error', () => to.destroy());
}

/** A relay on 127.0.0.1 to `port` on 127.0.0.1. */
export async function delayedRelay(port: number, oneWayMs: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    forward(client, upstream, relay);
    forward(upstream, client, relay);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  const relay: Relay = {
    url: `http://127.0.0.1:${address.port}`,
    oneWayMs,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return relay;
}
