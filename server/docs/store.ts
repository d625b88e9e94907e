// The rows of the document store.
//
// `documents` holds each document as wire JSON with its version (the commit sequence number that
// last wrote it). `doc_index` holds one row per (collection, field path, value, document); equality
// filters and the order-by are answered from it, so a query reads only the documents it returns
// (plus ties of its filters), never the whole collection. `doc_meta` keeps the commit sequence.
import type { Statement } from 'better-sqlite3';
import type { DocData } from '../../src/contract/types';
import { decodeData } from '../../src/contract/wire';
import type { Actor } from '../context';
import type { SqliteDb } from '../db';
import { collectionId } from './indexes';
import { type IndexKey, parseDocPath } from './values';

/** Who asks: a signed-in user, nobody, or the administrator (bypasses the rules). */
export type EngineActor = Actor | 'admin';

/** A document as stored: `json` is the wire form of its data, null when it does not exist. */
export interface StoredDoc {
  path: string;
  id: string;
  /** 0 when missing. */
  version: number;
  json: string | null;
}

export interface Row {
  rid: number;
  data: string;
  version: number;
}

/** One document changed by a commit, as its listeners are told of it. */
export interface Change {
  path: string;
  /** Commit sequence number of the request that made it. */
  version: number;
  coll: string;
  segs: string[];
  before: DocData | null;
  after: DocData | null;
  doc: StoredDoc;
}

/** Index rows one insert statement takes at most. */
const INDEX_ROWS_PER_INSERT = 16;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  rid INTEGER PRIMARY KEY,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  UNIQUE (coll, id)
);
CREATE TABLE IF NOT EXISTS doc_index (
  coll TEXT NOT NULL,
  field TEXT NOT NULL,
  t INTEGER NOT NULL,
  v,
  rid INTEGER NOT NULL,
  PRIMARY KEY (coll, field, t, v, rid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_index_rid ON doc_index (rid, field);
CREATE TABLE IF NOT EXISTS doc_meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
`;

export function decodeStored(d: StoredDoc): DocData | null {
  return d.json === null ? null : decodeData(JSON.parse(d.json));
}

export function decodeRow(row: Row | undefined): DocData | null {
  return row ? decodeData(JSON.parse(row.data)) : null;
}

/** The document tables, their statements and the commit sequence. */
export class DocRows {
  readonly db: SqliteDb;
  /** Commit sequence number of the last commit. */
  seq: number;
  /** Commit sequence number of the last change, by collection id. */
  private readonly stamps = new Map<string, number>();
  private readonly stmts = new Map<string, Statement>();
  private readonly selDoc;
  private readonly insDoc;
  private readonly updDoc;
  private readonly delDoc;
  /** Index row inserts by the number of rows they take. */
  private readonly insIdx: Statement[] = [];
  private readonly delIdx;
  private readonly delIdxAll;
  private readonly saveSeqStmt;
  readonly tx: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', { run(): unknown }>;

  constructor(db: SqliteDb) {
    this.db = db;
    db.exec(SCHEMA);
    this.selDoc = db.prepare<[string, string], Row>(
      'SELECT rid, data, version FROM documents WHERE coll = ? AND id = ?',
    );
    this.insDoc = db.prepare('INSERT INTO documents (coll, id, data, version) VALUES (?, ?, ?, ?)');
    this.updDoc = db.prepare('UPDATE documents SET data = ?, version = ? WHERE rid = ?');
    this.delDoc = db.prepare('DELETE FROM documents WHERE rid = ?');
    this.delIdx = db.prepare(
      'DELETE FROM doc_index WHERE coll = ? AND field = ? AND t = ? AND v = ? AND rid = ?',
    );
    this.delIdxAll = db.prepare('DELETE FROM doc_index WHERE rid = ?');
    this.saveSeqStmt = db.prepare(
      "INSERT INTO doc_meta (k, v) VALUES ('seq', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
    );
    this.tx = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT w'),
      release: db.prepare('RELEASE w'),
      undo: db.prepare('ROLLBACK TO w'),
    };
    const row = db.prepare("SELECT v FROM doc_meta WHERE k = 'seq'").get() as { v: number } | undefined;
    const max = db.prepare('SELECT max(version) AS m FROM documents').get() as { m: number | null };
    this.seq = Math.max(row?.v ?? 0, max.m ?? 0);
  }

  /** A statement prepared once per SQL text. */
  stmt(sql: string): Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  row(coll: string, id: string): Row | undefined {
    return this.selDoc.get(coll, id);
  }

  readRow(path: string): { coll: string; id: string; segs: string[]; row: Row | undefined } {
    const p = parseDocPath(path);
    return { ...p, row: this.selDoc.get(p.coll, p.id) };
  }

  /** Inserts a document; its row id. */
  insert(coll: string, id: string, json: string | null, version: number): number {
    return Number(this.insDoc.run(coll, id, json, version).lastInsertRowid);
  }

  update(rid: number, json: string | null, version: number): void {
    this.updDoc.run(json, version, rid);
  }

  /** Deletes a document with its single-field index rows. */
  delete(rid: number): void {
    this.delIdxAll.run(rid);
    this.delDoc.run(rid);
  }

  deleteIndexRow(coll: string, field: string, k: IndexKey, rid: number): void {
    this.delIdx.run(coll, field, k[0], k[1], rid);
  }

  /** A document's new index rows, several per statement (one native call instead of one per field). */
  insertIndexRows(coll: string, rid: number, rows: [string, IndexKey][]): void {
    for (let at = 0; at < rows.length; at += INDEX_ROWS_PER_INSERT) {
      const n = Math.min(INDEX_ROWS_PER_INSERT, rows.length - at);
      let stmt = this.insIdx[n];
      if (!stmt) {
        stmt = this.db.prepare(
          `INSERT OR IGNORE INTO doc_index (coll, field, t, v, rid) VALUES ${Array(n).fill('(?, ?, ?, ?, ?)').join(', ')}`,
        );
        this.insIdx[n] = stmt;
      }
      const params: unknown[] = [];
      for (let i = at; i < at + n; i++) {
        const [f, k] = rows[i]!;
        params.push(coll, f, k[0], k[1], rid);
      }
      stmt.run(...params);
    }
  }

  /** Ids of the stored documents in `coll` whose `field` has the index key `k`. */
  idsWithKey(coll: string, field: string, k: IndexKey): string[] {
    const rows = this.stmt(
      'SELECT d.id FROM doc_index f CROSS JOIN documents d ON d.rid = f.rid WHERE f.coll = ? AND f.field = ? AND f.t = ? AND f.v = ?',
    ).all(coll, field, k[0], k[1]) as { id: string }[];
    return rows.map((r) => r.id);
  }

  saveSeq(): void {
    this.saveSeqStmt.run(this.seq);
  }

  /** Marks the collections of a commit as changed at the current sequence number. */
  stampChanges(changes: Change[]): void {
    for (const c of changes) this.stamps.set(collectionId(c.coll), this.seq);
  }

  /** The sequence number of the last change to a collection id (0: none since start). */
  stampOf(collId: string): number {
    return this.stamps.get(collId) ?? 0;
  }
}
