// The database's identity in every sync answer, a new one for a restored database, the origin a
// save may carry for a record new to the server, and the SQLite backup and restore.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_ID_RE } from '@velber/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backupSqlite } from '../src/db/backup';
import { restoreSqlite } from '../src/db/restore';
import { startTestServer, type TestServer } from '../src/testing';
import { adminIn, backends, booking, type Driver, op, push, signUp, start, sync, trip } from './helpers';

describe.each(backends)('the server identity on $name', (b) => {
  let server: TestServer;
  let a: Driver;
  let c: Driver;
  beforeAll(async () => {
    server = await start(b);
    a = await signUp(server, 'Vəlmir');
    c = await signUp(server, 'Tarvin');
  });
  afterAll(() => server.close());

  it('is carried by every pull and push answer, and is new once the database is marked restored', async () => {
    const id = await server.admin.serverId();
    expect(id).toMatch(SERVER_ID_RE);
    // Four kinds of answer are gathered: a full pull, an accepted push, a pull with nothing new,
    // and a push whose only operation is refused. The last one changes no record and must carry
    // the identity all the same.
    const full = await sync(server, a, 0);
    const pushed = await push(server, a, [op('trip.save', trip())]);
    // From the cursor of the last change: on PostgreSQL answered from memory.
    const latest = await sync(server, c, (await sync(server, c, 0)).body.cursor);
    const refusedOnly = await push(server, a, [op('trip.delete', { id: 'missing' })]);
    for (const answer of [full, pushed, latest, refusedOnly]) expect(answer.body.server).toBe(id);

    // restored() gives the database a new identity and returns it. The server keeps running, so
    // the checks after it also show that the change is taken up without a restart.
    const renewed = await server.admin.restored();
    expect(renewed).toMatch(SERVER_ID_RE);
    expect(renewed).not.toBe(id);
    expect(await server.admin.serverId()).toBe(renewed);
    // The same cursor as in the pull above, so an answer remembered from before the renewal would
    // show the old identity here.
    expect((await sync(server, c, latest.body.cursor)).body.server).toBe(renewed);
    expect((await push(server, a, [op('trip.save', trip())])).body.server).toBe(renewed);
  });

  // An author the server does not know is replaced by the pusher, while the time sent along is
  // kept: the trip naming nobody-here ends up with a's id and the February date.
  it('keeps the author and time a save carries for a record new to it, and only for one of its members', async () => {
    const created = '2025-02-01T08:00:00.000Z';
    const t = trip();
    const cases: [string, unknown, Record<string, unknown>][] = [
      ['trip of another member', trip({ created_by: c.id, created }), { created_by: c.id, created }],
      [
        'trip of an unknown member',
        trip({ created_by: 'nobody-here', created }),
        { created_by: a.id, created },
      ],
      [
        'booking of another member',
        booking(t.id, { created_by: c.id, created }),
        { created_by: c.id, created },
      ],
      [
        'contact of another member',
        { phone: '+994551112233', name: 'Aynur', note: '', created_by: c.id, created },
        { created_by: c.id, created },
      ],
    ];
    // The re-send after a restore, from a phone that met the restored database.
    const id = await server.admin.restored();
    // The trip must be there before the booking in the cases refers to it. It carries no author,
    // so it belongs to a, which the later save of the same trip relies on.
    await push(server, a, [op('trip.save', t)], { server: id });
    for (const [what, data, expected] of cases) {
      // The operation is told from the keys. A booking has both trip and phone, so trip must be
      // tested first, or bookings would be sent as contacts.
      const name =
        'trip' in (data as object)
          ? 'passenger.save'
          : 'phone' in (data as object)
            ? 'contact.save'
            : 'trip.save';
      const r = (await push(server, a, [op(name, data)], { server: id })).body.results[0];
      expect(r.ok, what).toBe(true);
      expect(r.row, what).toMatchObject(expected);
    }
    // A record the server has keeps its author and time whatever a later save carries.
    const again = (
      await push(server, a, [op('trip.save', { ...t, note: 'x', created_by: c.id, created })], { server: id })
    ).body.results[0];
    // The second save of this trip: the note changes and the revision goes to 2, but the author
    // stays a although the save names c.
    expect(again.row).toMatchObject({ created_by: a.id, note: 'x', rev: 2 });
    expect(again.row.created).not.toBe(created);
    // A time that cannot be read refuses the operation; it is not quietly replaced by the server's
    // clock.
    const bad = (await push(server, a, [op('trip.save', trip({ created: 'dünən' }))], { server: id })).body
      .results[0];
    expect(bad).toMatchObject({ ok: false, code: 'invalid' });
  });
});

describe.each(backends)('who made a record, on $name', (b) => {
  let server: TestServer;
  let a: Driver;
  let c: Driver;
  // The server reads the time through a closure over this variable, so a test moves time by
  // assigning a new Date. The value carries over from one test to the next.
  let clock = new Date('2026-05-01T08:00:00.000Z');
  beforeAll(async () => {
    server = await start(b, { now: () => clock });
    a = await signUp(server, 'Vəlmir');
    c = await signUp(server, 'Tarvin');
  });
  afterAll(() => server.close());

  // Names a as author and a time in 2020, although c is the one who pushes it. It is a function
  // because each attempt needs a new id: a record the server already has would keep its first
  // author.
  const forged = () => trip({ price: 100_000, created_by: a.id, created: '2020-01-01T00:00:00.000Z' });
  // Pushes one forged trip as c and returns the author and time the server stored, with extra as
  // the further keys of the push body.
  const madeBy = async (extra: Record<string, unknown>) => {
    const r = (await push(server, c, [op('trip.save', forged())], extra)).body.results[0];
    expect(r.ok).toBe(true);
    return { created_by: r.row.created_by, created: r.row.created };
  };
  // The outcome when the claimed origin is ignored. It reads the clock when called, so call it
  // after moving the clock and before moving it again.
  const pusher = () => ({ created_by: c.id, created: clock.toISOString() });

  it('takes them from the token and the clock on a database never restored, whatever the push names', async () => {
    // Even naming the correct identity does not help here, since this database has never been
    // restored.
    const id = await server.admin.serverId();
    expect(await madeBy({})).toEqual(pusher());
    expect(await madeBy({ server: id })).toEqual(pusher());
    // Nor does the forged trip count for the member it names.
    const mine = (await sync(server, a)).body.trips.filter(
      (t: { created_by: string }) => t.created_by === a.id,
    );
    expect(mine).toEqual([]);
  });

  // Has to come after the test above: restoring marks the shared database, and from then on it no
  // longer counts as never restored.
  it('keeps them only in the re-send after a restore: the restored identity, the window, a time before it', async () => {
    const old = await server.admin.serverId();
    // The clock stands still until it is assigned, so this is the exact moment of the restore.
    // Later steps assign new Date objects, which leaves this one as it was.
    const restoredAt = clock;
    const id = await server.admin.restored();
    clock = new Date(restoredAt.getTime() + 60_000);
    // One minute after the restore all three conditions hold: the push names the restored
    // identity, the window is open, and 2020 lies before the restore.
    expect(await madeBy({ server: id })).toEqual({ created_by: a.id, created: '2020-01-01T00:00:00.000Z' });
    // A phone that has not met the restored database, or one that names none.
    expect(await madeBy({ server: old })).toEqual(pusher());
    expect(await madeBy({})).toEqual(pusher());
    // A record said to be made after the restore is no record the restore lost.
    const later = trip({ created_by: a.id, created: new Date(restoredAt.getTime() + 30_000).toISOString() });
    // The claimed time is 30 seconds after the restore and the clock stands at 60, so it is in the
    // past and is turned down purely for being later than the restore.
    expect(
      (await push(server, c, [op('trip.save', later)], { server: id })).body.results[0].row,
    ).toMatchObject(pusher());
    // Fourteen days on, the window has closed.
    clock = new Date(restoredAt.getTime() + 14 * 24 * 3600_000 - 1000);
    // One second before the fourteen days are up, the named author is still accepted.
    expect((await madeBy({ server: id })).created_by).toBe(a.id);
    // Two seconds further on, one past the limit, the same push counts as c's own. The two probes
    // pin the end of the window to within a second on either side.
    clock = new Date(restoredAt.getTime() + 14 * 24 * 3600_000 + 1000);
    expect(await madeBy({ server: id })).toEqual(pusher());
  });
});

describe('backing up and restoring the SQLite database', () => {
  let folder: string;
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('copies the database while the server takes pushes, and restores it under a new identity', async () => {
    folder = mkdtempSync(join(tmpdir(), 'velber-backup-'));
    const dataDir = join(folder, 'data');
    let server = await startTestServer({ dataDir });
    const live = join(dataDir, 'velber.sqlite');
    const a = await signUp(server, 'Vəlmir');
    const first = trip();
    await push(server, a, [op('trip.save', first)]);
    const liveId = await server.admin.serverId();

    // Pushes are in flight while the copy is taken; the copy holds one consistent snapshot.
    const pushes = Array.from({ length: 20 }, () => push(server, a, [op('trip.save', trip())]));
    const backup = join(folder, 'backup.sqlite');
    // Called without awaiting the twenty pushes, so how many of them the copy holds is left open;
    // the checks after the restore allow for that.
    backupSqlite(live, backup);
    await Promise.all(pushes);
    // An existing file is refused, not overwritten, so the first copy is still intact for the
    // restore below.
    expect(() => backupSqlite(live, backup)).toThrow(/exists already/);
    // The live database has the first trip and all twenty others: taking the copy cost none of the
    // pushes.
    const later = await sync(server, a, 0);
    expect(later.body.trips).toHaveLength(21);

    const junk = join(folder, 'junk.sqlite');
    writeFileSync(junk, 'not a database');
    await expect(restoreSqlite(junk, live)).rejects.toThrow(/not a backup of a Velbər server/);
    await expect(restoreSqlite(join(folder, 'none.sqlite'), live)).rejects.toThrow(/does not exist/);
    // Opening a missing SQLite file for writing would create it, so this makes sure the failed
    // restore left no empty database behind.
    expect(existsSync(join(folder, 'none.sqlite'))).toBe(false);

    // The server lets go of the database before the file is replaced, and a new one is started on
    // the result.
    await server.close();
    const restoredId = (await restoreSqlite(backup, live)).id;
    server = await startTestServer({ dataDir });
    try {
      // The token from before still works, because a signed up before the copy was taken.
      const after = await sync(server, a, 0);
      expect(after.body.server).toBe(restoredId);
      expect(restoredId).not.toBe(liveId);
      // Every trip of the copy's snapshot is whole; none of the later ones beyond it.
      expect(after.body.trips.map((t: { id: string }) => t.id)).toContain(first.id);
      expect(after.body.trips.length).toBeLessThanOrEqual(21);
      // Each push made one change: the counter and the rows come from one moment.
      expect(after.body.cursor).toBe(after.body.trips.length);
      // Restoring the same backup again still reads as a new database.
      await server.close();
      // The backup file is the same as before, so the new identity must come from the act of
      // restoring and not from the file.
      const second = (await restoreSqlite(backup, live)).id;
      expect(second).not.toBe(restoredId);
      // Assigned to the same variable, so that the finally block closes the server now running.
      server = await startTestServer({ dataDir });
      expect((await sync(server, a, 0)).body.server).toBe(second);
    } finally {
      await server.close();
    }
  });
});

describe('the backup and administrator commands', () => {
  let folder: string;
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('back up, restore, renew, grant and ungrant from the command line, each refusal with a message', async () => {
    folder = mkdtempSync(join(tmpdir(), 'velber-cli-'));
    const dataDir = join(folder, 'data');
    const admin = (...args: string[]) => adminIn(dataDir, ...args);
    const backup = join(folder, 'copy.sqlite');
    const junk = join(folder, 'junk.sqlite');
    writeFileSync(junk, 'not a database');

    // The first command creates the database.
    expect(await admin('backup', backup)).toMatchObject({
      code: 0,
      out: expect.stringContaining('backup written'),
    });
    // None of these six changes the database, so they can run side by side. Promise.all keeps the
    // order of the calls, which lets the results be matched by position.
    const outcomes = await Promise.all([
      admin('backup', backup),
      admin('restore', junk),
      admin('backup'),
      admin('restored', 'now'),
      admin('grant', 'Heç kim'),
      admin('ungrant'),
    ]);
    // Exit code 2 stands for a command called wrongly, 1 for a well-formed one that cannot be
    // carried out.
    expect(outcomes).toMatchObject([
      { code: 1, err: expect.stringContaining('exists already') },
      { code: 1, err: expect.stringContaining('is not a backup of a Velbər server') },
      { code: 2, err: expect.stringContaining('backup needs one file name') },
      { code: 2, err: expect.stringContaining('restored takes no arguments') },
      { code: 1, err: expect.stringContaining('no member with the id or name') },
      { code: 2, err: expect.stringContaining('ungrant needs one member id or name') },
    ]);
    const restored = await admin('restore', backup);
    expect(restored).toMatchObject({ code: 0, out: expect.stringMatching(/new identity [A-Za-z0-9_-]{22}/) });
    expect(await admin('restored')).toMatchObject({ code: 0, out: expect.stringContaining('new identity') });

    // Members sign up over HTTP, so a server runs just long enough to create one, and is closed
    // before the commands go on.
    const server = await startTestServer({ dataDir });
    const a = await signUp(server, 'Vəlmir');
    await server.close();
    expect(await admin('grant', 'Vəlmir')).toMatchObject({
      code: 0,
      out: expect.stringContaining('is an administrator now'),
    });
    // signUp has approved the member and grant has made him an administrator, so both words are
    // expected on his line.
    expect(await admin('members')).toMatchObject({
      out: expect.stringMatching(/ {2}admin {2}approved {2}Vəlmir {2}/),
    });
    // He is the only one granted the role here, so taking it away is refused with code 1. Repeated
    // with --force, the same command goes through and only warns.
    expect(await admin('ungrant', a.id)).toMatchObject({
      code: 1,
      err: expect.stringContaining('add --force'),
    });
    expect(await admin('ungrant', a.id, '--force')).toMatchObject({
      code: 0,
      out: expect.stringContaining('warning: unless another administrator is left'),
    });
    // A dozen fresh processes, each loading the server's sources: slow on a busy machine.
  }, 120_000);
});
