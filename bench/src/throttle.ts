// A slow mobile link on loopback: a TCP relay that lets each direction through at a fixed rate and
// holds every byte back by half the round trip, and counts the bytes the server sent.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Link {
  /** Bits per second, each direction. */
  bitsPerSecond: number;
  /** Round trip in ms. */
  roundTripMs: number;
}

/** Bytes let through at once: small enough that the pace follows the rate within a few ms. */
const PIECE = 1500;

class Pipe {
  private _free = 0;
  private _pending = 0;
  private _ended = false;

  constructor(
    private readonly _to: Socket,
    private readonly _link: Link,
  ) {}

  write(chunk: Buffer): void {
    for (let at = 0; at < chunk.length; at += PIECE) {
      const piece = chunk.subarray(at, at + PIECE);
      const now = performance.now();
      // Serialised on the wire at the rate, then delivered one way's latency later.
      this._free = Math.max(this._free, now) + (piece.length * 8 * 1000) / this._link.bitsPerSecond;
      const due = this._free + this._link.roundTripMs / 2;
      this._pending++;
      setTimeout(() => {
        if (!this._to.destroyed) this._to.write(piece);
        if (--this._pending === 0 && this._ended) this._to.end();
      }, due - now);
    }
  }

  end(): void {
    this._ended = true;
    if (this._pending === 0) this._to.end();
  }
}

export class SlowLink {
  private _server: Server | null = null;
  private readonly _sockets = new Set<Socket>();
  port = 0;
  /** Bytes the server sent through the link (headers and bodies as on the wire). */
  bytesToClient = 0;

  constructor(
    private readonly _target: { host: string; port: number },
    private readonly _link: Link,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this._target.port, this._target.host);
      for (const s of [client, upstream]) {
        this._sockets.add(s);
        s.on('close', () => this._sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      const down = new Pipe(client, this._link);
      const up = new Pipe(upstream, this._link);
      upstream.on('data', (chunk: Buffer) => {
        this.bytesToClient += chunk.length;
        down.write(chunk);
      });
      upstream.on('end', () => down.end());
      client.on('data', (chunk: Buffer) => up.write(chunk));
      client.on('end', () => up.end());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    this._server = server;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    for (const s of this._sockets) s.destroy();
    this._sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
