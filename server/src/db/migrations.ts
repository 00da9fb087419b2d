/*
 * Brings a database's tables up to the current schema, whether SQLite or PostgreSQL.
 * `openDatabase` calls `migrate` before it hands out the connection, unless a PostgreSQL config
 * sets `migrate` to false. The steps come from one record built for the given kind, and Kysely's
 * migrator runs those its bookkeeping table does not yet list, in order of their names. Later
 * steps lean on earlier ones: the triggers, the server id and the added columns need tables that
 * the first step creates. A failure becomes a thrown error, on which `openDatabase` closes the
 * connection.
 */
import { randomBytes } from 'node:crypto';
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

// Shipped migrations are never edited: a change of schema is a new entry that only adds.
// Every process on one PostgreSQL keeps the members and the routes in memory; these triggers tell
// all of them (and the admin commands' writes with them) when either table changes.
const NOTIFY_ON_CHANGE = sql`
  create function velber_changed() returns trigger language plpgsql as $$
  begin
    perform pg_notify('velber.' || tg_table_schema, json_build_object('t', tg_table_name)::text);
    return null;
  end $$`;

/**
 * The keys are the identity and the order of the steps: Kysely sorts them as text and records each
 * by name once it has run. The zero padding keeps 0010 after 0009; a new key must sort after the
 * last one, and renaming one that has run makes the migrator report it as missing.
 */
const migrations = (kind: 'sqlite' | 'postgres'): Record<string, Migration> => ({
  '0001_ledger': {
    async up(db: Kysely<unknown>) {
      // Unique columns accept many nulls in both databases, so any number of members can have a
      // null `token_hash`, as `restore.ts` leaves those only the backup knows.
      await db.schema
        .createTable('members')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.unique())
        .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('approved_at', 'text')
        .addColumn('fcm_token', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('trips')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('route', 'text', (c) => c.notNull())
        .addColumn('departs_at', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('slots', 'integer', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rev', 'integer', (c) => c.notNull())
        .addColumn('change', 'integer', (c) => c.notNull())
        .execute();
      // `trip` has no foreign key, so the database itself does not require the trip's row to
      // exist.
      await db.schema
        .createTable('passengers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('trip', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rev', 'integer', (c) => c.notNull())
        .addColumn('change', 'integer', (c) => c.notNull())
        .execute();
      // The phone number is the key, so a number has at most one contact. Unlike trips and
      // passengers there is no `deleted` flag.
      await db.schema
        .createTable('contacts')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('rev', 'integer', (c) => c.notNull())
        .addColumn('change', 'integer', (c) => c.notNull())
        .execute();
      // Makes `trips_change`, `passengers_change` and `contacts_change`, so that rows can be found
      // by change number without scanning the table.
      for (const t of ['trips', 'passengers', 'contacts']) {
        await db.schema.createIndex(`${t}_change`).on(t).column('change').execute();
      }
      await db.schema.createIndex('passengers_trip').on('passengers').columns(['trip', 'deleted']).execute();
      await db.schema
        .createTable('counter')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('value', 'integer', (c) => c.notNull())
        .execute();
      // The counter is a row, not a sequence, and has to exist before it can be updated; it starts
      // at 0.
      await sql`insert into counter (id, value) values (1, 0)`.execute(db);
      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_releases': {
    async up(db: Kysely<unknown>) {
      // SQLite fills in an omitted integer primary key by itself; PostgreSQL has no default here,
      // so an insert that serves both must supply `id`.
      await db.schema
        .createTable('releases')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version_code', 'integer', (c) => c.notNull())
        .addColumn('version_name', 'text', (c) => c.notNull())
        .addColumn('notes', 'text', (c) => c.notNull())
        .addColumn('mandatory_from', 'integer', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0003_change_notices': {
    async up(db: Kysely<unknown>) {
      // SQLite has no LISTEN/NOTIFY. The step still counts as run there, so both kinds record the
      // same list of names.
      if (kind !== 'postgres') return;
      await NOTIFY_ON_CHANGE.execute(db);
      for (const t of ['members', 'settings']) {
        // Fires once per statement, not per row: an update of 50 members sends one notice. For
        // `members` in schema `public` it goes to channel `velber.public` with `t` set to
        // `members`, which is the channel and shape `NoticeListener` expects.
        await sql`create trigger ${sql.id(`${t}_changed`)} after insert or update or delete or truncate
          on ${sql.id(t)} for each statement execute function velber_changed()`.execute(db);
      }
    },
  },
  '0004_rate_limits': {
    // `started` holds milliseconds since 1970, about 1.7 trillion, far past the 2,147,483,647 that
    // a PostgreSQL integer can hold, hence bigint. The primary key on `key` is what the rate
    // store's upsert conflicts on.
    async up(db: Kysely<unknown>) {
      // Counts per address (sign-ups) that every server process on one database shares.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('started', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0005_server_id': {
    async up(db: Kysely<unknown>) {
      // The database's identity, made once here; a database restored from a backup gets a new one.
      const id = randomBytes(16).toString('base64url');
      await sql`insert into settings (key, value) values ('server_id', ${id})`.execute(db);
    },
  },
  '0006_admins': {
    // The default is needed because the table may already have rows: a not-null column cannot be
    // added to them without one. Existing members become 0, not administrators.
    async up(db: Kysely<unknown>) {
      // Administrators approve and revoke members from the app.
      await db.schema
        .alterTable('members')
        .addColumn('admin', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0007_sign_up_requests': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('members').addColumn('request_hash', 'text').execute();
      // SQLite cannot add a column that is declared unique, so uniqueness comes from a separate
      // index. Existing members hold null there, and nulls do not collide.
      await db.schema
        .createIndex('members_request_hash')
        .unique()
        .on('members')
        .column('request_hash')
        .execute();
    },
  },
  '0008_web_push': {
    async up(db: Kysely<unknown>) {
      // The browsers' push subscriptions, by their address; one member may have several.
      await db.schema
        .createTable('web_push_subscriptions')
        .addColumn('endpoint', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      // The primary key only helps lookups by endpoint; this index serves finding a member's
      // subscriptions.
      await db.schema
        .createIndex('web_push_subscriptions_member')
        .on('web_push_subscriptions')
        .column('member_id')
        .execute();
    },
  },
  '0009_web_push_gone': {
    async up(db: Kysely<unknown>) {
      // When the push service said the address is no more: kept, so that a browser that still
      // offers it is told to subscribe again.
      await db.schema.alterTable('web_push_subscriptions').addColumn('gone', 'text').execute();
    },
  },
});

/** `schema` names the PostgreSQL schema to keep the migration bookkeeping in, when not the default. */
export async function migrate(
  db: Kysely<unknown>,
  kind: 'sqlite' | 'postgres',
  schema?: string,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind) };
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  // `migrateToLatest` does not throw when a step fails but returns the error, so ignoring its
  // result would let start-up go on with an outdated schema.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // The error can also come without a failed step, for instance when the recorded names do not
  // match the list; the message then carries no migration name.
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
