// The connection rules of the HTTP server: a connection that goes silent is dropped, and one
// address holds only so many connections open at once.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { refuse } from './envelope';
import type { Settings } from './settings';

/** Node's and Fastify's timers for a server whose bodies may take minutes but must keep moving. */
export function transportOptions(settings: Pick<Settings, 'bodyIdleMs' | 'headersTimeoutMs'>) {
  return {
    http: {
      // Headers must all arrive within this long, however slowly each line trickles in; Node
      // looks for such requests only every `connectionsCheckingInterval`, so it looks often.
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    // Idle time of the socket: a body that stops arriving is cut after this long without a byte.
    connectionTimeout: settings.bodyIdleMs,
    // No cap on the whole request: a video may take ten minutes as long as it keeps coming.
    requestTimeout: 0,
    // Idle keep-alive connections go before the socket timer would cut them.
    keepAliveTimeout: Math.max(1, Math.min(5000, settings.bodyIdleMs - 1)),
  };
}

/** Closes connections beyond `max` from one remote address; 0 leaves them unlimited. */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * An `Expect` the service cannot meet (anything but 100-continue) is refused in the envelope;
 * Node would answer it with a bare 417. The body is not read: the connection closes after.
 */
export function refuseExpectations(server: Server): void {
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify(refuse('不支持请求头 Expect 的要求'));
    res.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
    res.end(body);
  });
}
