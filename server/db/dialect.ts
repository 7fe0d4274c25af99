import { type Kysely, PostgresAdapter } from 'kysely';

/** True when the database (or a transaction on it) is PostgreSQL rather than SQLite. */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
