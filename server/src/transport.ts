// The connection rules of the HTTP server: a connection that goes silent is dropped, and one
// address holds only so many connections open at once, counted behind a trusted proxy by the
// client it forwards for.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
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

/** Whether the peer `hop` steps away is a trusted reverse proxy (see proxy.ts). */
type IsProxy = (address: string, hop: number) => boolean;

const TOO_MANY = '连接过多，请稍后再试';

/**
 * Closes connections beyond `max` from one remote address; 0 leaves them unlimited. A trusted
 * proxy carries every client's requests over its own connections, so those are not counted:
 * instead each client it forwards for may have `max` requests open at once, and is answered with
 * a refusal beyond that (closing the proxy's connection would fail its other clients too).
 */
export function limitConnectionsPerAddress(app: FastifyInstance, max: number, isProxy?: IsProxy): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  const release = (counts: Map<string, number>, address: string) => {
    const left = (counts.get(address) ?? 1) - 1;
    if (left <= 0) counts.delete(address);
    else counts.set(address, left);
  };
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy?.(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => release(open, address));
  });
  if (!isProxy) return;
  const forwarded = new Map<string, number>();
  app.addHook('onRequest', async (req, reply) => {
    if (!isProxy(req.raw.socket?.remoteAddress ?? '', 0)) return;
    const client = req.ip;
    const count = (forwarded.get(client) ?? 0) + 1;
    forwarded.set(client, count);
    reply.raw.once('close', () => release(forwarded, client));
    if (count > max) return reply.status(429).header('retry-after', '1').send(refuse(TOO_MANY));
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
