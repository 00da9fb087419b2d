// The messages between the page and the database worker. Each request carries an id; the worker
// answers every request exactly once, in order.
import type { SqlParam, SqlRow, SqlStatement } from '../ports';

/** The Web Lock a database worker holds for its life: one tab of the app at a time has the file. */
export const DB_LOCK = 'velber-db';

export type SqlRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'execute' | 'query' | 'insert'; sql: string; params: readonly SqlParam[] }
  | { id: number; kind: 'batch'; statements: readonly SqlStatement[] };

/** Why a database could not be opened or a statement failed. */
export type SqlFailureKind =
  /** Another tab of this app holds the database. */
  | 'locked'
  /** This browser has no origin-private file system (or no workers). */
  | 'unsupported'
  /** Anything else: a damaged file, a failed statement. */
  | 'failed';

export type SqlAnswer =
  | { id: number; ok: true; rows?: SqlRow[]; rowId?: number }
  | { id: number; ok: false; kind: SqlFailureKind; message: string };
