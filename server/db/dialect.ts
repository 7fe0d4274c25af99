import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { Database } from './schema';

/** True when the database (or a transaction on it) is PostgreSQL rather than SQLite. */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Inside a transaction: holds the row until the transaction ends, so what was checked under it
 * stays true while other instances write. SQLite needs nothing: its one connection already runs
 * one transaction at a time.
 */
export async function lockRow(
  trx: Kysely<Database>,
  table: keyof Database,
  column: string,
  value: string | number,
): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${value} FOR UPDATE`.execute(
    trx,
  );
}

const codeOf = (err: unknown): string => String((err as { code?: unknown })?.code ?? '');

/** A unique index refused the write (another request got there first). */
export const isUniqueViolation = (err: unknown): boolean =>
  ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', '23505'].includes(codeOf(err));

/** A reference pointed at a row that is gone. */
export const isForeignKeyViolation = (err: unknown): boolean =>
  ['SQLITE_CONSTRAINT_FOREIGNKEY', '23503'].includes(codeOf(err));

/**
 * Runs a check-then-write transaction again when a unique index refused it: the next run sees
 * the row that won and answers as if it had come second. One SQLite connection never needs it;
 * instances writing at once on PostgreSQL do.
 */
export async function againOnConflict<T>(
  run: (attempt: number) => Promise<T>,
  tries = 3,
): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await run(i);
    } catch (err) {
      if (i >= tries || !isUniqueViolation(err)) throw err;
    }
  }
}
