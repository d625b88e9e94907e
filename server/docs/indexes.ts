// Composite and collection-group indexes, from the same list production deploys
// (firebase/firestore.indexes.json).
//
// An index holds, per document that has all its fields, one row keyed by (index, scope, the
// equality fields' values, the order-by field's value, the document path). A query whose equality
// fields and order-by match an index reads its rows in order and stops after `limit`: no sort of
// every match. The single-field index (`doc_index`) still answers everything else.
import { readFileSync } from 'node:fs';
import type { Statement } from 'better-sqlite3';
import deployed from '../../firebase/firestore.indexes.json';
import { CloudError, type DocData, type Query } from '../../src/contract/types';
import { decodeData } from '../../src/contract/wire';
import type { SqliteDb } from '../db';
import { getField, indexKey } from './values';

export interface IndexDef {
  /** Collection id the index is for (`spots`, `reviews`). */
  collectionGroup: string;
  /** COLLECTION: one collection's documents; COLLECTION_GROUP: every collection of that id. */
  scope: 'COLLECTION' | 'COLLECTION_GROUP';
  /** Fields compared by equality, in the index's order. */
  eq: string[];
  /** The order-by field, or null (then documents come in path order). */
  order: string | null;
}

interface IndexFile {
  indexes?: { collectionGroup: string; queryScope?: string; fields: { fieldPath: string }[] }[];
  fieldOverrides?: {
    collectionGroup: string;
    fieldPath: string;
    indexes?: { queryScope?: string; order?: string }[];
  }[];
}

/**
 * The definitions of an index file: each composite index (its last field is the order-by), and per
 * field override with a collection-group index, that field as a group equality and a group order.
 */
export function parseIndexFile(json: IndexFile): IndexDef[] {
  const defs: IndexDef[] = [];
  for (const ix of json.indexes ?? []) {
    const fields = ix.fields.map((f) => f.fieldPath);
    if (fields.length < 2) continue;
    defs.push({
      collectionGroup: ix.collectionGroup,
      scope: ix.queryScope === 'COLLECTION_GROUP' ? 'COLLECTION_GROUP' : 'COLLECTION',
      eq: fields.slice(0, -1),
      order: fields[fields.length - 1]!,
    });
  }
  for (const o of json.fieldOverrides ?? []) {
    const group = (o.indexes ?? []).some((i) => i.queryScope === 'COLLECTION_GROUP' && i.order);
    if (!group) continue;
    defs.push({
      collectionGroup: o.collectionGroup,
      scope: 'COLLECTION_GROUP',
      eq: [o.fieldPath],
      order: null,
    });
    defs.push({ collectionGroup: o.collectionGroup, scope: 'COLLECTION_GROUP', eq: [], order: o.fieldPath });
  }
  return defs;
}

/** The indexes of an index file; without a file, those deployed with this build. */
export function loadIndexFile(file?: string): IndexDef[] {
  return parseIndexFile(
    file ? (JSON.parse(readFileSync(file, 'utf8')) as IndexFile) : (deployed as IndexFile),
  );
}

/** The last segment of a collection path: `spots/x/reviews` → `reviews`. */
export function collectionId(coll: string): string {
  return coll.slice(coll.lastIndexOf('/') + 1);
}

/** What a query needs from an index, as it would be written in the index file. */
export function neededIndex(q: Query): string {
  const fields = [...new Set((q.where ?? []).map((w) => w.field))].map((f) => ({
    fieldPath: f,
    order: 'ASCENDING',
  }));
  if (q.orderBy)
    fields.push({
      fieldPath: q.orderBy.field,
      order: q.orderBy.direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
    });
  if (q.collectionGroup && fields.length === 1) {
    return JSON.stringify({
      fieldOverrides: [
        {
          collectionGroup: q.collection,
          fieldPath: fields[0]!.fieldPath,
          indexes: [
            { order: 'ASCENDING', queryScope: 'COLLECTION' },
            { order: 'DESCENDING', queryScope: 'COLLECTION' },
            { arrayConfig: 'CONTAINS', queryScope: 'COLLECTION' },
            { order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' },
          ],
        },
      ],
    });
  }
  return JSON.stringify({
    indexes: [
      {
        collectionGroup: collectionId(q.collection),
        queryScope: q.collectionGroup ? 'COLLECTION_GROUP' : 'COLLECTION',
        fields,
      },
    ],
  });
}

export function missingIndex(q: Query): CloudError {
  return new CloudError(
    'failed-precondition',
    `The query requires an index. Add it to firebase/firestore.indexes.json: ${neededIndex(q)}`,
  );
}

interface LiveIndex extends IndexDef {
  ix: number;
}

interface Entry {
  k: string;
  t: number;
  v: number | string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS doc_cindex_def (ix INTEGER PRIMARY KEY, def TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS doc_cindex (
  ix INTEGER NOT NULL,
  scope TEXT NOT NULL,
  k TEXT NOT NULL,
  t INTEGER NOT NULL,
  v,
  path TEXT NOT NULL,
  rid INTEGER NOT NULL,
  PRIMARY KEY (ix, scope, k, t, v, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_cindex_rid ON doc_cindex (rid);
`;

export class CompositeIndexes {
  private readonly byGroup = new Map<string, LiveIndex[]>();
  private readonly ins: Statement;
  private readonly del: Statement;
  private readonly delRid: Statement;

  constructor(db: SqliteDb, defs: IndexDef[]) {
    db.exec(SCHEMA);
    this.ins = db.prepare(
      'INSERT OR REPLACE INTO doc_cindex (ix, scope, k, t, v, path, rid) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.del = db.prepare(
      'DELETE FROM doc_cindex WHERE ix = ? AND scope = ? AND k = ? AND t = ? AND v = ? AND path = ?',
    );
    this.delRid = db.prepare('DELETE FROM doc_cindex WHERE rid = ?');
    const known = new Map(
      (db.prepare('SELECT ix, def FROM doc_cindex_def').all() as { ix: number; def: string }[]).map((r) => [
        r.def,
        r.ix,
      ]),
    );
    const fresh: LiveIndex[] = [];
    for (const def of defs) {
      const text = JSON.stringify(def);
      if (this.find(def)) continue; // listed twice
      let ix = known.get(text);
      if (ix === undefined) {
        ix = Number(db.prepare('INSERT INTO doc_cindex_def (def) VALUES (?)').run(text).lastInsertRowid);
        fresh.push({ ...def, ix });
      }
      known.delete(text);
      const live = { ...def, ix };
      const list = this.byGroup.get(def.collectionGroup) ?? [];
      list.push(live);
      this.byGroup.set(def.collectionGroup, list);
    }
    // Indexes no longer listed go; new ones are filled from the documents there already.
    const tx = db.transaction(() => {
      for (const ix of known.values()) {
        db.prepare('DELETE FROM doc_cindex WHERE ix = ?').run(ix);
        db.prepare('DELETE FROM doc_cindex_def WHERE ix = ?').run(ix);
      }
      if (fresh.length === 0) return;
      const groups = new Set(fresh.map((f) => f.collectionGroup));
      const page = db.prepare(
        'SELECT rid, coll, id, data FROM documents WHERE rid > ? ORDER BY rid LIMIT 1000',
      );
      let last = 0;
      for (;;) {
        const rows = page.all(last) as { rid: number; coll: string; id: string; data: string }[];
        if (rows.length === 0) break;
        last = rows[rows.length - 1]!.rid;
        for (const r of rows) {
          if (!groups.has(collectionId(r.coll))) continue;
          const data = decode(r.data);
          for (const live of fresh)
            if (live.collectionGroup === collectionId(r.coll))
              this.put(live, r.coll, `${r.coll}/${r.id}`, r.rid, data);
        }
      }
    });
    tx();
  }

  private find(def: IndexDef): LiveIndex | undefined {
    return this.byGroup
      .get(def.collectionGroup)
      ?.find((l) => l.scope === def.scope && l.order === def.order && sameFields(l.eq, def.eq));
  }

  private entry(def: IndexDef, data: DocData | null): Entry | null {
    if (!data) return null;
    const keys = [];
    for (const f of def.eq) {
      const v = getField(data, f);
      if (v === undefined) return null;
      keys.push(indexKey(v));
    }
    if (def.order === null) return { k: JSON.stringify(keys), t: 0, v: 0 };
    const o = getField(data, def.order);
    if (o === undefined) return null;
    const [t, v] = indexKey(o);
    return { k: JSON.stringify(keys), t, v };
  }

  private put(live: LiveIndex, coll: string, path: string, rid: number, data: DocData | null): void {
    const e = this.entry(live, data);
    if (e) this.ins.run(live.ix, live.scope === 'COLLECTION' ? coll : '', e.k, e.t, e.v, path, rid);
  }

  /** Keeps the rows of one document in step with a write (inside the commit's transaction). */
  write(coll: string, path: string, rid: number, before: DocData | null, after: DocData | null): void {
    const list = this.byGroup.get(collectionId(coll));
    if (!list) return;
    if (!after) {
      this.delRid.run(rid);
      return;
    }
    for (const live of list) {
      const a = this.entry(live, before);
      const b = this.entry(live, after);
      if (a && b && a.k === b.k && a.t === b.t && a.v === b.v) continue;
      const scope = live.scope === 'COLLECTION' ? coll : '';
      if (a) this.del.run(live.ix, scope, a.k, a.t, a.v, path);
      if (b) this.ins.run(live.ix, scope, b.k, b.t, b.v, path, rid);
    }
  }

  /**
   * The plan of a query through a matching index, or null when none matches: its equality fields
   * (each once) are the index's, and its order-by is the index's order field.
   */
  plan(q: Query): { sql: string; params: unknown[] } | null {
    const where = q.where ?? [];
    const fields = where.map((w) => w.field);
    if (new Set(fields).size !== fields.length) return null;
    const order = q.orderBy?.field ?? null;
    const scope = q.collectionGroup ? 'COLLECTION_GROUP' : 'COLLECTION';
    const live = this.byGroup
      .get(collectionId(q.collection))
      ?.find((l) => l.scope === scope && l.order === order && sameFields(l.eq, fields));
    if (!live) return null;
    const values = new Map(where.map((w) => [w.field, w.value]));
    const k = JSON.stringify(live.eq.map((f) => indexKey(values.get(f)!)));
    const dir = q.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
    return {
      sql:
        'SELECT d.coll, d.id, d.data, d.version FROM doc_cindex c CROSS JOIN documents d ON d.rid = c.rid ' +
        `WHERE c.ix = ? AND c.scope = ? AND c.k = ? ORDER BY c.t ${dir}, c.v ${dir}, c.path ${dir} LIMIT ?`,
      params: [live.ix, q.collectionGroup ? '' : q.collection, k, q.limit ?? -1],
    };
  }
}

function sameFields(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((f) => b.includes(f));
}

function decode(json: string): DocData {
  return decodeData(JSON.parse(json));
}
