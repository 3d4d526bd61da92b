import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionGuardOptions {
  /**
   * Connections kept open at most. At the limit a new one closes the oldest connection that is not
   * in a request (not yet sent its headers, or idle between requests) instead of being refused, so
   * that sockets held open by a slow client cannot lock the screen out.
   */
  softLimit?: number;
  /** Beyond this Node refuses new connections outright: a backstop below the descriptor limit. */
  maxConnections?: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs?: number;
  /** Time for a whole request, body included (a photo upload). */
  requestTimeoutMs?: number;
  /** Time an idle kept-alive connection stays open. */
  keepAliveTimeoutMs?: number;
}

/**
 * Bounds what one slow or hostile client can hold of an HTTP server: header, request and keep-alive
 * time-outs, a connection cap, and the oldest waiting connections given up first when it is reached.
 * Connections upgraded (the WebSocket) are the WebSocket server's to bound and are never closed here.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions = {}): void {
  const softLimit = options.softLimit ?? 256;
  server.headersTimeout = options.headersTimeoutMs ?? 10_000;
  server.requestTimeout = options.requestTimeoutMs ?? 120_000;
  server.keepAliveTimeout = options.keepAliveTimeoutMs ?? 5_000;
  server.maxConnections = options.maxConnections ?? 4 * softLimit;
  // In insertion order: the first is the connection that has waited longest.
  const waiting = new Set<Socket>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => {
      open--;
      waiting.delete(socket);
    });
    while (open > softLimit && waiting.size > 0) {
      const oldest = waiting.values().next().value as Socket;
      waiting.delete(oldest);
      oldest.destroy();
    }
    waiting.add(socket);
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    waiting.delete(socket);
    res.once('finish', () => {
      // Idle again until its next request (the keep-alive time-out closes it).
      if (!socket.destroyed) waiting.add(socket);
    });
  });
  server.on('upgrade', (req) => waiting.delete(req.socket));
}
