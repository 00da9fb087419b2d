// Test servers on one PostgreSQL cluster each migrate a schema of their own while others drop
// theirs; the migrator's look-up of tables across schemas must never meet a schema half gone.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { createSchema, dropSchema, openDatabase } from '../src/db';
import { backends } from './helpers';

const pg = backends.find((b) => b.databaseUrl)?.databaseUrl;

it.skipIf(!pg)('migrates fresh schemas while others are dropped beside them', async () => {
  const url = pg!;
  const errors: string[] = [];
  // Several starts and drops in flight at once, as test files running in parallel make them.
  const worker = async () => {
    for (let i = 0; i < 6; i++) {
      const schema = `velber_t_${randomBytes(6).toString('hex')}`;
      await createSchema(url, schema);
      try {
        const db = await openDatabase({ kind: 'postgres', url, schema, poolSize: 2 });
        await db.close();
      } catch (e) {
        errors.push(String(e));
      } finally {
        await dropSchema(url, schema);
      }
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  expect(errors).toEqual([]);
});
