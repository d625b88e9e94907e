// Opens the local cloud's SQLite database. One file per data folder, shared by the modules
// (documents, accounts, files), each owning its own tables.
import fs from 'node:fs';
import path from 'node:path';
import Database, { type Statement } from 'better-sqlite3';

export type SqliteDb = Database.Database;

/**
 * Opens (creating if needed) `file`, or an in-memory database for ':memory:'.
 * WAL with synchronous=FULL: a commit that returned is on disk, even after kill -9 or power loss.
 */
export function openDatabase(file: string): SqliteDb {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The database file inside a data folder. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'cloud.sqlite');
}

/**
 * Each SQL text's statement, prepared on first use and kept: preparing costs more than running the
 * small statements the services use, once per request.
 */
export function statementCache(db: SqliteDb): (text: string) => Statement {
  const statements = new Map<string, Statement>();
  return (text) => {
    let st = statements.get(text);
    if (!st) {
      st = db.prepare(text);
      statements.set(text, st);
    }
    return st;
  };
}

/**
 * Runs a one-time data migration unless this database has recorded it as done, and records it
 * once it has finished: a start-up pays for a migration once, not at every start.
 */
export async function migrateOnce<T>(db: SqliteDb, name: string, run: () => Promise<T>): Promise<T | null> {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, done_at INTEGER NOT NULL)');
  if (db.prepare('SELECT 1 FROM migrations WHERE name = ?').get(name)) return null;
  const result = await run();
  recordMigration(db, name);
  return result;
}

/** Records a migration as done (for one run by hand outside the start-up). */
export function recordMigration(db: SqliteDb, name: string): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, done_at INTEGER NOT NULL)');
  db.prepare('INSERT OR REPLACE INTO migrations (name, done_at) VALUES (?, ?)').run(name, Date.now());
}
