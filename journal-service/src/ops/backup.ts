import fs from 'node:fs';
import Database from 'better-sqlite3';
import { ExpectedError } from '../expected-error.js';
import { openDatabase } from '../sqlite/connection.js';
import { schemaVersion } from '../sqlite/migrations.js';

/** A backup or restore that cannot go ahead; its message says why. */
export class BackupError extends ExpectedError {}

function refuseExisting(file: string): void {
  if (fs.existsSync(file)) throw new BackupError(`${file} already exists; name a new file`);
}

/**
 * Copies the SQLite database into a new file while the service goes on writing, through SQLite's
 * backup API: the copy is the database as of one moment (a write by the service during the copy
 * makes SQLite start it again, so the rest is taken in one step, under one read snapshot that
 * the service's writes, in WAL mode, do not wait for).
 */
export async function backupSqlite(database: string, target: string): Promise<number> {
  refuseExisting(target);
  const db = openDatabase(database);
  try {
    const { totalPages } = await db.backup(target, {
      progress: ({ totalPages: total }) => total,
    });
    return totalPages;
  } finally {
    db.close();
  }
}

/**
 * Replaces an empty or absent database with a backup, and brings it up to this service's schema.
 * Refused when the target holds any sheet, so that a restore never overwrites live data; and for
 * a file that is not a journal backup, or one newer than this service.
 */
export async function restoreSqlite(backup: string, database: string): Promise<void> {
  if (!fs.existsSync(backup)) throw new BackupError(`${backup} does not exist`);
  const source = new Database(backup, { readonly: true, fileMustExist: true });
  try {
    let version: number | null;
    try {
      if (source.pragma('integrity_check', { simple: true }) !== 'ok') throw new Error();
      version = source.prepare('SELECT max(version) FROM schema_version').pluck().get() as number;
    } catch {
      throw new BackupError(`${backup} is not a journal database backup`);
    }
    if (version > schemaVersion) {
      throw new BackupError(`${backup} has schema version ${version}, newer than this service`);
    }
    if (fs.existsSync(database)) {
      const target = openDatabase(database);
      const sheets = target.prepare('SELECT count(*) FROM mandirs').pluck().get() as number;
      target.close();
      if (sheets > 0) {
        throw new BackupError(
          `${database} holds ${sheets} mandirs; restore into an empty database`,
        );
      }
    }
    await source.backup(database);
  } finally {
    source.close();
  }
  openDatabase(database).close();
}
