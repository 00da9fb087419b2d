// A slow mobile link on loopback: the tests' relay, letting each direction through at a fixed rate
// and holding every byte back by half the round trip.
import type { Socket } from 'node:net';
import { Relay } from '../../e2e/relay';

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

export class SlowLink extends Relay {
  constructor(
    target: { host: string; port: number },
    private readonly _link: Link,
  ) {
    super(target);
  }

  protected override join(client: Socket, upstream: Socket): void {
    const down = new Pipe(client, this._link);
    const up = new Pipe(upstream, this._link);
    upstream.on('data', (chunk: Buffer) => {
      this.bytesToClient += chunk.length;
      down.write(chunk);
    });
    upstream.on('end', () => down.end());
    client.on('data', (chunk: Buffer) => up.write(chunk));
    client.on('end', () => up.end());
  }
}
