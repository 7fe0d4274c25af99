import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type Migration, Migrator, SqliteDialect } from 'kysely';
import * as m001 from './migrations/001_accounts';
import * as m002 from './migrations/002_account_data';
import * as m003 from './migrations/003_contents';
import * as m004 from './migrations/004_milestones';
import * as m005 from './migrations/005_own_lists';
import * as m006 from './migrations/006_support';
import * as m007 from './migrations/007_media';
import * as m008 from './migrations/008_tv_codes';
import * as m009 from './migrations/009_account_block';
import * as m010 from './migrations/010_media_reports';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** Numbered migrations, only ever added to. */
const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_account_data': m002,
  '003_contents': m003,
  '004_milestones': m004,
  '005_own_lists': m005,
  '006_support': m006,
  '007_media': m007,
  '008_tv_codes': m008,
  '009_account_block': m009,
  '010_media_reports': m010,
};

/** Opens (creating when needed) the SQLite file under the data dir and brings it up to date. */
export async function openDatabase(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, 'zenturo.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  return db;
}
