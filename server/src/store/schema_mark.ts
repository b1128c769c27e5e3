import type { Database } from 'better-sqlite3';

/** `PRAGMA application_id` of the server's databases: "LMVX". */
export const APPLICATION_ID = 0x4c4d5658;
/**
 * `PRAGMA user_version`: the schema's version. Raised with a change that an older server could
 * not read right; an older server refuses a database whose version is higher.
 */
export const SCHEMA_VERSION = 1;

/** The table every database of ours has had from its first start. */
const FIRST_TABLE = 'documents';

export type DatabaseKind =
  | { kind: 'ours'; version: number }
  /** No tables at all (a new file, or a zero-byte one). */
  | { kind: 'empty' }
  | { kind: 'foreign'; applicationId: number }
  /** Tables but no mark, and not the table every one of ours has: an older one, or not ours. */
  | { kind: 'unmarked' }
  | { kind: 'newer'; version: number };

/** Whose a database is, by its mark; one from before the mark, by its first table. */
export function kindOf(db: Database): DatabaseKind {
  const applicationId = db.pragma('application_id', { simple: true }) as number;
  const version = db.pragma('user_version', { simple: true }) as number;
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
    .pluck()
    .all() as string[];
  if (applicationId === 0 && tables.length === 0) return { kind: 'empty' };
  if (applicationId !== 0 && applicationId !== APPLICATION_ID)
    return { kind: 'foreign', applicationId };
  if (applicationId === 0 && !tables.includes(FIRST_TABLE)) return { kind: 'unmarked' };
  if (version > SCHEMA_VERSION) return { kind: 'newer', version };
  return { kind: 'ours', version };
}

/** Marks a database of ours (a new one included) with our id and this schema's version. */
export function markOurs(db: Database): void {
  if ((db.pragma('application_id', { simple: true }) as number) !== APPLICATION_ID)
    db.pragma(`application_id = ${APPLICATION_ID}`);
  if ((db.pragma('user_version', { simple: true }) as number) < SCHEMA_VERSION)
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
}
