// Real SQLite files behind a port whose writes can be made to fail: the chosen statement is
// swapped for one SQLite itself refuses, so it fails inside the real transaction after the
// statements before it have run, as a full disk or a lost file would.

import { NodeSqlOpener } from '../../src/platform/node/sqlite';
import type { SqlDatabase, SqlOpener, SqlParam, SqlRow, SqlStatement } from '../../src/platform/ports';

const FAILING_SQL = 'INSERT INTO velber_write_failure VALUES (1)';

/** Decides, write statement by write statement, which one fails. Reads never fail. */
export class WritePlan {
  /** Write statements run so far (those in batches counted one by one). */
  count = 0;
  private _failAt: number | null = null;
  /** When set, asked at each write statement (given its text); true fails it. */
  policy: ((sql: string) => boolean) | null = null;
  failures = 0;

  /** The k-th write statement from now fails (k from 1). */
  failIn(k: number): void {
    this._failAt = this.count + k;
  }

  heal(): void {
    this._failAt = null;
    this.policy = null;
  }

  next(sql: string): string {
    this.count++;
    const fail = this.count === this._failAt || (this.policy?.(sql) ?? false);
    if (!fail) return sql;
    this._failAt = null;
    this.failures++;
    return FAILING_SQL;
  }
}

class FaultySqlDatabase implements SqlDatabase {
  constructor(
    private readonly _inner: SqlDatabase,
    private readonly _plan: WritePlan,
  ) {}

  get bindsBytes(): boolean | undefined {
    return this._inner.bindsBytes;
  }

  execute(sql: string, params?: readonly SqlParam[]): Promise<void> {
    const s = this._plan.next(sql);
    return this._inner.execute(s, s === sql ? params : []);
  }

  query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]> {
    return this._inner.query(sql, params);
  }

  insert(sql: string, params?: readonly SqlParam[]): Promise<number> {
    const s = this._plan.next(sql);
    return this._inner.insert(s, s === sql ? params : []);
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._inner.batch(
      statements.map((st) => {
        const s = this._plan.next(st.sql);
        return s === st.sql ? st : { sql: s };
      }),
    );
  }
}

/** Opens files in `folder` as NodeSqlOpener does, each behind the shared plan. */
export class FaultySqlOpener implements SqlOpener {
  readonly inner: NodeSqlOpener;

  constructor(
    folder: string,
    readonly plan = new WritePlan(),
  ) {
    this.inner = new NodeSqlOpener(folder);
  }

  async open(name: string): Promise<SqlDatabase> {
    return new FaultySqlDatabase(await this.inner.open(name), this.plan);
  }

  closeAll(): void {
    this.inner.closeAll();
  }
}
