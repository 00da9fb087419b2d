// Members' phones for sync tests: each a real store on its own SQLite file in a temporary folder,
// talking to the real server (started in-process) through a fault proxy on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { Api, type JsonObject } from '../../src/core/api';
import { Contact, Passenger, Trip } from '../../src/data/models';
import { Settings } from '../../src/data/settings';
import { Store } from '../../src/data/store';
import { timers } from '../../src/data/sync';
import { MemoryPreferences } from '../../src/platform/node/prefs';
import { NodeSqlOpener } from '../../src/platform/node/sqlite';
import type { RandomSource } from '../../src/platform/ports';
import { FaultProxy } from './fault-proxy';
import { FaultySqlOpener, type WritePlan } from './faulty-sql';
import { prng } from './prng';
import { ManualScheduler } from './scheduler';

const seededBytes = (next: () => number): RandomSource => ({
  bytes: (count) => Uint8Array.from({ length: count }, () => Math.floor(next() * 256)),
});

export interface Ledger {
  server: TestServer;
  proxy: FaultProxy;
  close(): Promise<void>;
}

export async function startLedger(): Promise<Ledger> {
  const server = await startTestServer();
  const proxy = await FaultProxy.start(server.url);
  return {
    server,
    proxy,
    async close() {
      await proxy.close();
      await server.close();
    },
  };
}

/** Where a phone signs up and syncs: a ledger, or any server with an administrator. */
export interface Endpoint {
  server: Pick<TestServer, 'url' | 'admin'>;
  proxy: Pick<FaultProxy, 'url'>;
}

export interface PhoneOptions {
  /** The client's time limit; short, so that a stalled answer fails quickly. */
  timeoutMs?: number;
  /** Seed of the phone's id source. */
  seed?: number;
  /** Whether edits start a pass 250 ms later by themselves; off, so tests start passes. */
  autoKick?: boolean;
  /** Whether the administrator approves the member at once. */
  approve?: boolean;
  /** The plan by which the phone's database writes fail; none fail unless given. */
  writes?: WritePlan;
  /** Pulled answers of at least this many bytes are kept in the database as they arrive; the app's own size unless given. */
  stageFrom?: number;
}

export class Phone {
  store!: Store;
  /** Where the phone's delayed passes wait unless `autoKick`. */
  readonly scheduler = new ManualScheduler();
  settings!: Settings;
  api!: Api;
  private _opener!: NodeSqlOpener | FaultySqlOpener;

  private constructor(
    readonly ledger: Endpoint,
    readonly name: string,
    readonly folder: string,
    readonly prefs: MemoryPreferences,
    private readonly _opts: PhoneOptions,
  ) {}

  /** Signs a new member up (straight at the server) and opens the phone's empty store. */
  static async join(ledger: Endpoint, name: string, opts: PhoneOptions = {}): Promise<Phone> {
    const res = await fetch(`${ledger.server.url}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, device: 'test' }),
    });
    if (!res.ok) throw new Error(`register ${name}: ${res.status} ${await res.text()}`);
    const { token, member } = (await res.json()) as { token: string; member: { id: string } };
    if (opts.approve !== false) await ledger.server.admin.approve(member.id);
    const folder = mkdtempSync(join(tmpdir(), 'velber-phone-'));
    const prefs = new MemoryPreferences();
    const phone = new Phone(ledger, name, folder, prefs, opts);
    await phone._open();
    await phone.settings.signIn(token, member.id, name, false);
    phone.api.token = token;
    return phone;
  }

  private async _open(): Promise<void> {
    this.settings = await Settings.load(this.prefs);
    this.api = new Api(globalThis.fetch, this.settings.token ?? null, this.ledger.proxy.url, {
      timeoutMs: this._opts.timeoutMs ?? 1_000,
    });
    this._opener = this._opts.writes
      ? new FaultySqlOpener(this.folder, this._opts.writes)
      : new NodeSqlOpener(this.folder);
    // Without autoKick the delayed passes wait on a scheduler whose time never moves.
    this.store = new Store(this.settings, this.api, this._opener, {
      random: seededBytes(prng(this._opts.seed ?? 1)),
      scheduler: this._opts.autoKick ? timers : this.scheduler,
      stageFrom: this._opts.stageFrom,
    });
    await this.store.open();
  }

  get memberId(): string {
    return this.settings.memberId;
  }

  /** Closes the file and opens it again, with the saved preferences: a restart of the app. */
  async restart(): Promise<void> {
    this._opener.closeAll();
    // A different id source after the restart, so that new ids do not repeat earlier ones.
    this._opts.seed = (this._opts.seed ?? 1) + 7919;
    await this._open();
  }

  close(): void {
    this._opener.closeAll();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** The ledger as plain JSON, comparable between phones and the server. */
export interface LedgerView {
  trips: Record<string, unknown>;
  passengers: Record<string, unknown>;
  contacts: Record<string, unknown>;
  members: Record<string, unknown>;
}

export function viewOf(store: Store): LedgerView {
  const of = <T extends { toJson(): unknown }>(m: Map<string, T>) =>
    Object.fromEntries([...m].map(([k, v]) => [k, v.toJson()]));
  return {
    trips: of(store.trips),
    passengers: of(store.passengers),
    contacts: of(store.contacts),
    members: of(store.members),
  };
}

/** What a full pull from the server answers, read the way the phone reads it. */
export async function serverView(ledger: Pick<Endpoint, 'server'>, token: string): Promise<LedgerView> {
  const api = new Api(globalThis.fetch, token, ledger.server.url);
  const a = (await api.get('/api/sync?since=0')) as JsonObject & Record<string, JsonObject[]>;
  const by = <T extends { toJson(): unknown }>(xs: JsonObject[], read: (o: JsonObject) => T, key: string) =>
    Object.fromEntries(xs.map((o) => [String(o[key]), read(o).toJson()]));
  return {
    trips: by(a.trips, Trip.fromJson, 'id'),
    passengers: by(a.passengers, Passenger.fromJson, 'id'),
    contacts: by(a.contacts, Contact.fromJson, 'phone'),
    members: Object.fromEntries(a.members.map((m) => [String(m.id), { id: m.id, name: m.name }])),
  };
}

/** The outbox, table and memory alike, as comparable values. */
export async function outboxOf(store: Store): Promise<{ memory: string[]; table: string[] }> {
  const rows = await store._db.query('SELECT seq, json FROM outbox ORDER BY seq');
  return {
    memory: store._outbox.map((o) => `${o.seq} ${JSON.stringify({ op: o.op, key: o.key, data: o.data })}`),
    table: rows.map((r) => `${r.seq} ${r.json}`),
  };
}
