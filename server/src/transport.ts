// The connection rules of the HTTP server: a connection that goes silent is dropped, and one
// address holds only so many connections open at once.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from './settings';

/** Node's and Fastify's timers for a server whose bodies may take minutes but must keep moving. */
export function transportOptions(settings: Pick<Settings, 'bodyIdleMs'>) {
  return {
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
