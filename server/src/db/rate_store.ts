import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

// The database's clock, so that processes on machines whose clocks differ count the same windows.
const NOW = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/**
 * A store for @fastify/rate-limit in PostgreSQL, so that a limit holds across every server process
 * on the database. Each count is one atomic upsert; windows long over are cleared now and then.
 */
export function postgresRateStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  let calls = 0;
  const incr = async (key: string, windowMs: number) => {
    const row = await db
      .insertInto('rate_limits')
      .values({ key, count: 1, started: NOW })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when rate_limits.started + ${windowMs} <= ${NOW} then 1 else rate_limits.count + 1 end`,
          started: sql`case when rate_limits.started + ${windowMs} <= ${NOW} then ${NOW} else rate_limits.started end`,
        }),
      )
      .returning(['count', 'started', NOW.as('now')])
      .executeTakeFirstOrThrow();
    if (++calls % 100 === 0) {
      await db.deleteFrom('rate_limits').where(sql<boolean>`started + ${windowMs} <= ${NOW}`).execute();
    }
    return { current: Number(row.count), ttl: Number(row.started) + windowMs - Number(row.now) };
  };

  class Store {
    constructor(private prefix = '') {}
    incr(key: string, done: Done, timeWindow: number): void {
      incr(this.prefix + key, timeWindow).then(
        (r) => done(null, r),
        (err: Error) => done(err),
      );
    }
    child(options: object): FastifyRateLimitStore {
      // The plugin passes the route as `routeInfo` (its types say otherwise).
      const r = (options as { routeInfo?: { method?: unknown; url?: string } }).routeInfo ?? {};
      return new Store(`${String(r.method ?? '')} ${r.url ?? ''} `);
    }
  }
  return Store as unknown as FastifyRateLimitStoreCtor;
}
