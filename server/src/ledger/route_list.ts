// The shared route list the drivers pick a trip's route from, as the administrator sets it.
import { LIMITS, textRefusal } from '@velber/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export async function setRoutes(db: Kysely<Database>, routes: string[]): Promise<string[]> {
  const clean = [...new Set(routes.map((r) => r.trim()).filter((r) => r !== ''))];
  if (clean.length === 0) throw new Error('give at least one route');
  if (clean.some((r) => r.length > LIMITS.route)) {
    throw new Error(`a route is longer than ${LIMITS.route} characters`);
  }
  // The phones take the routes as they take a typed one: one line, no control or direction codes.
  if (clean.some((r) => textRefusal(r, 'line') !== null)) {
    throw new Error('a route holds a control character or an invisible direction mark');
  }
  const value = JSON.stringify(clean);
  await db
    .insertInto('settings')
    .values({ key: 'routes', value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
  return clean;
}
