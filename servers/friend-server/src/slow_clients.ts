import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './address_key';
import type { Clock, ClockTimer } from './clock';

/**
 * Caps the connections one address (an IPv6 address by its /64) holds open at once; one more is
 * closed at once, before it can hold anything. Behind a trusted proxy every connection comes from
 * the proxy, which has to enforce a cap of its own.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  // Ahead of the HTTP server's own listener, so that a refused connection is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

interface Watched {
  socket: Socket;
  /** Bytes the connection had read, and when, at the start of the current window. */
  bytes: number;
  since: number;
}

/**
 * Closes the connection of a request whose body arrives slower than `minBytesPerSec`, averaged
 * over each `windowMs`: a phone on a bad network that stalls for a while (up to the idle timeout)
 * still gets through, a body that drips a byte now and then does not hold its connection.
 */
export class BodyRateGuard {
  private readonly watched = new Map<IncomingMessage, Watched>();
  private readonly timer: ClockTimer;

  constructor(
    private readonly minBytesPerSec: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {
    this.timer = clock.setInterval(() => this.check(), Math.max(1, windowMs / 4));
  }

  /** Watches a request that has a body, from when its headers have arrived. */
  watch(req: IncomingMessage): void {
    const length = Number(req.headers['content-length'] ?? 0);
    if (!(length > 0) && req.headers['transfer-encoding'] === undefined) return;
    if (this.minBytesPerSec <= 0 || req.complete) return;
    this.watched.set(req, { socket: req.socket, bytes: req.socket.bytesRead, since: this.clock.now() });
  }

  private check(): void {
    const now = this.clock.now();
    for (const [req, w] of this.watched) {
      if (req.complete || w.socket.destroyed) {
        this.watched.delete(req);
        continue;
      }
      if (now - w.since < this.windowMs) continue;
      const read = w.socket.bytesRead;
      if (read - w.bytes < (this.minBytesPerSec * (now - w.since)) / 1000) {
        this.watched.delete(req);
        w.socket.destroy();
        continue;
      }
      w.bytes = read;
      w.since = now;
    }
  }

  close(): void {
    this.timer.cancel();
    this.watched.clear();
  }
}
