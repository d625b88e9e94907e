// The durable outbox of backend functions. A commit that changes a document some trigger watches
// records one row per (trigger, change) in its own transaction: a rolled-back write leaves none, an
// acknowledged one is never lost, whatever happens to the process before the function runs. The
// runner (`server/functions/`) takes the rows from here and deletes each once its function ran.
//
// `next_at` is on the process's monotonic clock (a wall clock can step); it means nothing to the
// next process, so it is set back to 0 at start-up and every row left over is due at once.
import type { Statement } from 'better-sqlite3';
import { type DocEventKind, kindOf, matchDocument, type Trigger } from '../../functions/src/core';
import type { DocData } from '../../src/contract/types';
import type { SqliteDb } from '../db';

// AUTOINCREMENT: a row id is never handed out twice, even once the table was emptied, so the event
// id made from it (the key of a counter step taken once) never repeats.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS function_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trigger TEXT NOT NULL,
  path TEXT NOT NULL,
  kind TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  time INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at REAL NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS function_outbox_due ON function_outbox (next_at, id);
`;

export interface OutboxRow {
  id: number;
  trigger: string;
  path: string;
  kind: DocEventKind;
  before_json: string | null;
  after_json: string | null;
  time: number;
  attempts: number;
}

export class FunctionOutbox {
  /** The triggers by the first segment of their pattern: most writes are told apart by one lookup. */
  private readonly byCollection = new Map<string, Trigger[]>();
  /** Triggers whose pattern starts with a wildcard (any collection). */
  private readonly anyCollection: Trigger[] = [];
  readonly triggers = new Map<string, Trigger>();
  private readonly ins: Statement;
  private readonly dueStmt: Statement;
  private readonly delStmt: Statement;
  private readonly retryStmt: Statement;
  private readonly countStmt: Statement;
  private readonly nextStmt: Statement;
  private readonly deleteMany: (ids: readonly number[]) => void;
  /** Set by the runner: told after a commit that recorded rows (outside the transaction). */
  onRecorded: (() => void) | null = null;
  /** Whether rows were recorded since the last `takeRecorded()`. */
  private recorded = false;

  constructor(
    private readonly db: SqliteDb,
    triggers: readonly Trigger[],
  ) {
    for (const t of triggers) {
      if (this.triggers.has(t.name)) throw new Error(`two backend functions are named ${t.name}`);
      this.triggers.set(t.name, t);
      const first = t.document.split('/')[0]!;
      if (/^\{\w+\}$/.test(first)) this.anyCollection.push(t);
      else {
        const list = this.byCollection.get(first);
        if (list) list.push(t);
        else this.byCollection.set(first, [t]);
      }
    }
    db.exec(SCHEMA);
    this.ins = db.prepare(
      'INSERT INTO function_outbox (trigger, path, kind, before_json, after_json, time) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.dueStmt = db.prepare(
      'SELECT id, trigger, path, kind, before_json, after_json, time, attempts FROM function_outbox WHERE next_at <= ? ORDER BY next_at, id LIMIT ?',
    );
    this.delStmt = db.prepare('DELETE FROM function_outbox WHERE id = ?');
    this.retryStmt = db.prepare('UPDATE function_outbox SET attempts = ?, next_at = ? WHERE id = ?');
    this.countStmt = db.prepare('SELECT count(*) AS n FROM function_outbox');
    this.nextStmt = db.prepare('SELECT min(next_at) AS t FROM function_outbox WHERE next_at > ?');
    this.deleteMany = db.transaction((ids: readonly number[]) => {
      for (const id of ids) this.delStmt.run(id);
    });
  }

  /** Writes made while this is above 0 fire nothing (see `quietly`). */
  private quiet = 0;

  /** Whether any trigger is registered (the commit path skips everything else when none is). */
  get active(): boolean {
    return this.triggers.size > 0 && this.quiet === 0;
  }

  /**
   * Runs `fn` with no function fired by the writes committed meanwhile: for demo data written as
   * the functions would have left it (its counters and notifications included), before the server
   * takes requests.
   */
  async quietly<T>(fn: () => Promise<T>): Promise<T> {
    this.quiet += 1;
    try {
      return await fn();
    } finally {
      this.quiet -= 1;
    }
  }

  /**
   * Records the triggers one changed document fires, inside the commit's transaction. The JSON is
   * the wire form the store already holds for both sides (`null`: no document).
   */
  record(
    path: string,
    segs: readonly string[],
    before: DocData | null,
    after: DocData | null,
    beforeJson: string | null,
    afterJson: string | null,
    time: number,
  ): void {
    const listed = this.byCollection.get(segs[0]!);
    if (!listed && this.anyCollection.length === 0) return;
    const kind = kindOf(before, after);
    if (kind === null) return;
    // A write that leaves the document as it was is no change (Firestore fires nothing for it).
    if (kind === 'updated' && beforeJson === afterJson) return;
    for (const list of [listed, this.anyCollection]) {
      if (!list) continue;
      for (const t of list) {
        if (!t.on.includes(kind) || matchDocument(t.document, path) === null) continue;
        this.ins.run(t.name, path, kind, beforeJson, afterJson, time);
        this.recorded = true;
      }
    }
  }

  /** Whether rows were recorded since the last call (the caller wakes the runner once committed). */
  takeRecorded(): boolean {
    const r = this.recorded;
    this.recorded = false;
    return r;
  }

  /** Every row left from an earlier process is due now (their `next_at` was on its clock). */
  resetSchedule(): void {
    this.db.exec('UPDATE function_outbox SET next_at = 0 WHERE next_at <> 0');
  }

  /** Up to `limit` rows due at `now` (monotonic ms), the longest waiting first. */
  due(now: number, limit: number): OutboxRow[] {
    return this.dueStmt.all(now, limit) as OutboxRow[];
  }

  /** When the next row not yet due at `now` falls due (monotonic ms), or null when none waits. */
  nextAfter(now: number): number | null {
    return (this.nextStmt.get(now) as { t: number | null }).t;
  }

  /** Deletes the rows whose functions ran (or were given up), in one transaction. */
  done(ids: readonly number[]): void {
    if (ids.length > 0) this.deleteMany(ids);
  }

  retryLater(id: number, attempts: number, nextAt: number): void {
    this.retryStmt.run(attempts, nextAt, id);
  }

  size(): number {
    return (this.countStmt.get() as { n: number }).n;
  }
}
