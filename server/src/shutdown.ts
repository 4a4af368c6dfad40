// A server that stops without cutting what it holds: requests under way are answered, and the
// connections they came on are closed after them, so a client never sends its next request to a
// process that is going away. Past the grace whatever is still open is cut.
import type { Server, ServerResponse } from 'node:http';

export interface Drain {
  /** From now on every answer closes its connection; idle connections close when they turn idle. */
  begin(): void;
  /** Requests not yet answered. */
  readonly open: number;
}

/**
 * Closing a connection that is idle races the next request a busy client may be writing on it,
 * which then fails. Those clients are told "Connection: close" in their next answer instead; only
 * connections still idle after this pause are closed.
 */
const IDLE_PAUSE_MS = 500;

export function drainOnClose(server: Server): Drain {
  const open = new Set<ServerResponse>();
  let draining = false;
  // Node only closes idle connections once, when the server stops listening: a connection whose
  // answer was already under way would stay open until its keep-alive timer ran out.
  const closeIdle = () => setImmediate(() => server.closeIdleConnections());
  server.on('request', (_req, res: ServerResponse) => {
    open.add(res);
    res.once('close', () => {
      open.delete(res);
      if (draining) closeIdle();
    });
  });
  return {
    begin() {
      draining = true;
      for (const res of open) if (!res.headersSent) res.setHeader('connection', 'close');
      // Node closes the idle connections as the server stops listening: not yet.
      const closeIdleNow = server.closeIdleConnections.bind(server);
      server.closeIdleConnections = () => undefined;
      setTimeout(() => {
        server.closeIdleConnections = closeIdleNow;
        closeIdleNow();
      }, IDLE_PAUSE_MS);
    },
    get open() {
      return open.size;
    },
  };
}
