import { constants } from 'node:fs';
import { copyFile, cp, link, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { DATABASE_FILE } from '../db/database';

/** What besides the database a data folder holds that a restore needs. */
const FOLDERS = ['media', 'listas'];
/** The keys: without SECRET_KEY the sealed list logins cannot be read back. */
const FILES = ['secret-key', 'admin-password'];
/** Work in progress that a backup leaves out. */
const SKIPPED = new Set(['.parcial']);

/** A folder name that sorts by time and is valid on every file system. */
export const backupName = (now: Date): string =>
  now
    .toISOString()
    .replace(/[:.]/g, '-')
    .replace(/-\d{3}Z$/, 'Z');

/** Links (or, across file systems, copies) every file of `from` that `to` lacks. */
async function mirror(from: string, to: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(from, { withFileTypes: true });
  } catch {
    return;
  }
  await mkdir(to, { recursive: true, mode: 0o700 });
  for (const entry of entries) {
    if (SKIPPED.has(entry.name)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await mirror(source, target);
    else if (entry.isFile()) {
      try {
        await link(source, target);
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'EEXIST') continue;
        if (code === 'ENOENT') continue; // removed while we looked
        await copyFile(source, target, constants.COPYFILE_EXCL).catch((e: unknown) => {
          if ((e as { code?: string }).code !== 'EEXIST') throw e;
        });
      }
    }
  }
}

/**
 * A consistent copy of a data folder while the service runs: the files first (linked, so none
 * removed meanwhile goes missing), then the database through SQLite's online backup, then the
 * files that arrived during it. Every file the copied database names is in the copy.
 */
export async function backup(
  dataDir: string,
  into: string,
  /** False on PostgreSQL, whose database pg_dump copies. */
  withDatabase = true,
): Promise<string> {
  await mkdir(into, { recursive: true, mode: 0o700 });
  for (const folder of FOLDERS) await mirror(path.join(dataDir, folder), path.join(into, folder));
  if (withDatabase) {
    const file = path.join(dataDir, DATABASE_FILE);
    const source = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      await source.backup(path.join(into, DATABASE_FILE));
    } finally {
      source.close();
    }
  }
  for (const folder of FOLDERS) await mirror(path.join(dataDir, folder), path.join(into, folder));
  for (const file of FILES) {
    await copyFile(path.join(dataDir, file), path.join(into, file)).catch(() => {});
  }
  return into;
}

/** Puts a backup back into a data folder whose service is stopped. */
export async function restore(from: string, dataDir: string, withDatabase = true): Promise<void> {
  if (withDatabase) await stat(path.join(from, DATABASE_FILE));
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  if (withDatabase) {
    for (const suffix of ['', '-wal', '-shm']) {
      await rm(path.join(dataDir, DATABASE_FILE + suffix), { force: true });
    }
    await copyFile(path.join(from, DATABASE_FILE), path.join(dataDir, DATABASE_FILE));
  }
  for (const folder of FOLDERS) {
    await rm(path.join(dataDir, folder), { recursive: true, force: true });
    await cp(path.join(from, folder), path.join(dataDir, folder), { recursive: true }).catch(
      (err: unknown) => {
        if ((err as { code?: string }).code !== 'ENOENT') throw err;
      },
    );
  }
  for (const file of FILES) {
    await copyFile(path.join(from, file), path.join(dataDir, file)).catch(() => {});
  }
}
