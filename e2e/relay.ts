// A loopback relay with a fixed address in front of the test server, so a test can take "the
// server" away and bring it back while the page keeps its origin (and so its service worker and
// storage). Stopped, it refuses connections as a stopped server does.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { Transform } from 'node:stream';

export class Relay {
  private _server: Server | null = null;
  private readonly _sockets = new Set<Socket>();
  port = 0;
  /** Bytes the server sent through the relay (headers and bodies as on the wire). */
  bytesToClient = 0;

  /** While true, what the server sends is dropped instead of passed on, as on a link that died. */
  stalled = false;

  constructor(private _target: { host: string; port: number }) {}

  /** Points connections made from now on at another server (one started again elsewhere). */
  retarget(target: { host: string; port: number }): void {
    this._target = target;
  }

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
      this.join(client, upstream);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (address && typeof address === 'object') this.port = address.port;
    this._server = server;
  }

  /** Carries a connection's bytes both ways, counting the server's. */
  protected join(client: Socket, upstream: Socket): void {
    upstream.on('data', (chunk: Buffer) => {
      this.bytesToClient += chunk.length;
    });
    const passed = new Transform({
      transform: (chunk, _encoding, done) => done(null, this.stalled ? undefined : chunk),
    });
    client.pipe(upstream).pipe(passed).pipe(client);
  }

  /** Stops listening and cuts every open connection. */
  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    for (const s of this._sockets) s.destroy();
    this._sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
