/**
 * A loopback TCP proxy in front of a server: counts the bytes clients send through it and notes
 * the request lines it sees, so tests can tell what a client really sent; and fails chosen
 * requests the ways a network does.
 */

import { connect, createServer, type Socket } from 'node:net';

export interface CountingProxy {
  readonly url: string;
  /** Bytes from clients to the server since the last `reset`. */
  readonly bytesUp: number;
  /** Request lines ("POST /api/fr/tus HTTP/1.1") since the last `reset`. */
  readonly requests: readonly string[];
  reset(): void;
  /**
   * Flips one byte in transit: the `atByte`-th byte (counted from now) sent in that direction,
   * up (client to server) or down. Several calls queue several flips.
   */
  corrupt(direction: 'up' | 'down', atByte: number): void;
  /** Fails the next request whose line ("DELETE /api/... HTTP/1.1") matches; several calls queue. */
  failNext(fault: RequestFault): void;
  close(): Promise<void>;
}

export type RequestFault =
  /** Answered 503 by the proxy: the server never sees the request. */
  | { match: RegExp; kind: 'refuse' }
  /** The server acts on it, and the connection drops before its answer reaches the client. */
  | { match: RegExp; kind: 'lose-reply' }
  /** The answer stops after `afterBytes` bytes (head included) and the connection drops. */
  | { match: RegExp; kind: 'cut'; afterBytes: number };

const REFUSED = 'HTTP/1.1 503 Service Unavailable\r\ncontent-length: 0\r\nconnection: close\r\n\r\n';

interface Flip {
  left: number;
}

/** Applies the first pending flip that falls inside `chunk`, counting every flip down. */
function applyFlips(flips: Flip[], chunk: Buffer): void {
  for (const f of flips) {
    if (f.left >= 0 && f.left < chunk.length) chunk[f.left] = chunk[f.left]! ^ 0xff;
    f.left -= chunk.length;
  }
  while (flips.length > 0 && flips[0]!.left < 0) flips.shift();
}

const REQUEST_LINE = /(?:^|\r\n)((?:GET|HEAD|POST|PATCH|PUT|DELETE|OPTIONS) \/[^\r\n ]* HTTP\/1\.1)\r\n/g;

export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  let bytesUp = 0;
  let requests: string[] = [];
  const flips = { up: [] as Flip[], down: [] as Flip[] };
  const faults: RequestFault[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect({ host: hostname, port: Number(port) });
    sockets.add(client).add(upstream);
    // Bytes of the current answer still let through; null: no fault on it.
    let replyLeft: number | null = null;
    client.on('data', (chunk: Buffer) => {
      bytesUp += chunk.length;
      // Heads are small and come first in their segment; bodies are not searched past 4 KiB.
      for (const m of chunk.subarray(0, 4096).toString('latin1').matchAll(REQUEST_LINE)) {
        requests.push(m[1]!);
        const at = faults.findIndex((f) => f.match.test(m[1]!));
        if (at < 0) continue;
        const [fault] = faults.splice(at, 1);
        if (fault!.kind === 'refuse') {
          upstream.destroy();
          client.end(REFUSED);
          return;
        }
        replyLeft = fault!.kind === 'cut' ? fault!.afterBytes : 0;
      }
      applyFlips(flips.up, chunk);
      if (!upstream.write(chunk)) {
        client.pause();
        upstream.once('drain', () => client.resume());
      }
    });
    client.on('end', () => upstream.end());
    upstream.on('data', (chunk: Buffer) => {
      if (replyLeft !== null) {
        if (chunk.length >= replyLeft) {
          client.end(chunk.subarray(0, replyLeft));
          upstream.destroy();
          return;
        }
        replyLeft -= chunk.length;
      }
      applyFlips(flips.down, chunk);
      if (!client.write(chunk)) {
        upstream.pause();
        client.once('drain', () => upstream.resume());
      }
    });
    upstream.on('end', () => client.end());
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url,
    get bytesUp() {
      return bytesUp;
    },
    get requests() {
      return requests;
    },
    reset() {
      bytesUp = 0;
      requests = [];
    },
    corrupt(direction, atByte) {
      flips[direction].push({ left: atByte });
    },
    failNext(fault) {
      faults.push(fault);
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
