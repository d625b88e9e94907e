// The document engine: documents in SQLite, a field index for queries, rules on every request,
// group commit, optimistic preconditions and live listeners. This class joins the parts:
//
//   store.ts         the rows, the index rows and the commit sequence (`StoredDoc`)
//   planner.ts       the SQL that answers a query
//   commits.ts       the commit pipeline: group commit, judging every request, writing
//   transactions.ts  transaction reads, retry hints and the turn queue of contended documents
//   listeners.ts     live listeners and the fan-out of each committed batch
//   outbox.ts        the changes that fire backend functions, recorded in the commit's transaction
import type { Trigger } from '../../functions/src/core';
import type { DocWrite } from '../../src/contract/dbOverBackend';
import type { CloudError, Query } from '../../src/contract/types';
import type { WirePrecondition } from '../../src/contract/wire';
import type { SqliteDb } from '../db';
import { CommitPipeline } from './commits';
import { CompositeIndexes, collectionId, type IndexDef, loadIndexFile } from './indexes';
import { Listeners, MAX_LISTENERS_PER_USER } from './listeners';
import { FunctionOutbox } from './outbox';
import { QueryPlanner } from './planner';
import { checkList, checkRead, denied } from './rules';
import { DocRows, decodeRow, type EngineActor, type StoredDoc } from './store';
import { Transactions } from './transactions';
import { parseDocPath, validateQuery } from './values';

export { MAX_WRITES_PER_COMMIT } from './commits';
export { MAX_LISTENERS_PER_USER } from './listeners';
export type { FunctionOutbox, OutboxRow } from './outbox';
export type { EngineActor, StoredDoc } from './store';

export interface EngineOptions {
  /** Server clock in ms (serverTimestamp). */
  now?: () => number;
  /** Where listener callback failures go. */
  log?: (message: string, err: unknown) => void;
  /** Sign-in methods linked to an account (the rules check a new user document against them). */
  accountProviders?: (uid: string) => readonly string[] | undefined;
  /** Live listeners one user may hold (default MAX_LISTENERS_PER_USER). */
  maxListenersPerUser?: number;
  /** Composite and collection-group indexes; default: those of firebase/firestore.indexes.json. */
  indexes?: IndexDef[];
  /**
   * A query that needs a composite index not in the list fails with `failed-precondition`, as in
   * production. Default false: it is answered from the single-field indexes, with a warning.
   */
  strictIndexes?: boolean;
  /** Where warnings go (a query that lacks its composite index). */
  warn?: (message: string) => void;
  /**
   * Backend functions: each change a trigger watches is recorded in the outbox in the commit's
   * transaction, for the runner (`server/functions/`) to run. Default: none.
   */
  triggers?: readonly Trigger[];
}

export class DocEngine {
  private readonly rows: DocRows;
  private readonly planner: QueryPlanner;
  private readonly commits: CommitPipeline;
  private readonly transactions = new Transactions();
  private readonly listeners: Listeners;
  /** The backend functions' outbox (the runner drains it). */
  readonly outbox: FunctionOutbox;

  constructor(db: SqliteDb, options: EngineOptions = {}) {
    const log = options.log ?? ((m, e) => console.error(m, e));
    this.rows = new DocRows(db);
    this.outbox = new FunctionOutbox(db, options.triggers ?? []);
    const cindex = new CompositeIndexes(db, options.indexes ?? loadIndexFile());
    this.planner = new QueryPlanner(
      this.rows,
      cindex,
      options.strictIndexes ?? false,
      options.warn ?? ((m) => console.warn(m)),
    );
    this.listeners = new Listeners(
      () => this.rows.seq,
      (q) => this.planner.run(q),
      log,
      options.maxListenersPerUser ?? MAX_LISTENERS_PER_USER,
    );
    this.commits = new CommitPipeline(
      this.rows,
      cindex,
      this.transactions,
      (changes) => this.listeners.publish(changes),
      options.now ?? Date.now,
      log,
      options.accountProviders ?? (() => undefined),
      this.outbox,
    );
  }

  // --- reads ---

  get(actor: EngineActor, path: string): StoredDoc {
    const { coll, id, segs } = parseDocPath(path);
    const row = this.rows.row(coll, id);
    if (actor !== 'admin') {
      if (!actor) throw denied('sign in first');
      if (!checkRead(actor, segs, decodeRow(row))) throw denied(`cannot read ${path}`);
    }
    return row ? { path, id, version: row.version, json: row.data } : { path, id, version: 0, json: null };
  }

  query(actor: EngineActor, input: Query): StoredDoc[] {
    return this.runQuery(this.authorizeQuery(actor, input));
  }

  /** Checks a query's shape and the caller's right to run it; the query to run. */
  authorizeQuery(actor: EngineActor, input: Query): Query {
    const q = validateQuery(input);
    if (actor !== 'admin') {
      if (!actor) throw denied('sign in first');
      if (!checkList(actor, q)) throw denied(`cannot list ${q.collection} with these filters`);
    }
    return q;
  }

  /**
   * Changes with every commit that touches a collection with the query's collection id (the last
   * segment of its path): while it stays the same, so does the query's answer.
   */
  stampOf(q: Query): number {
    return this.rows.stampOf(collectionId(q.collection));
  }

  /** The SQL and parameters that answer a query (exposed for plan checks). */
  plan(q: Query): { sql: string; params: unknown[] } {
    return this.planner.plan(q);
  }

  /** Answers a query already checked by `authorizeQuery`. */
  runQuery(q: Query): StoredDoc[] {
    return this.planner.run(q);
  }

  // --- writes ---

  /** Commits the writes atomically; resolves to the commit's version once it is on disk. */
  commit(
    actor: EngineActor,
    writes: DocWrite[],
    preconditions: WirePrecondition[] = [],
    transaction?: string,
  ): Promise<number> {
    let key: string | undefined;
    try {
      if (transaction !== undefined) key = this.transactions.key(actor, transaction);
      // A caller whose commits keep losing is refused before any work.
      if (actor !== null && actor !== 'admin') this.transactions.admit(actor.uid, preconditions);
    } catch (e) {
      return Promise.reject(e);
    }
    const done = this.commits.enqueue(actor, writes, preconditions, key);
    if (actor !== null && actor !== 'admin') this.transactions.admitted(actor.uid, preconditions, done);
    if (key !== undefined) this.transactions.settle(key, done);
    return done;
  }

  /** Commits everything queued now (group commit). */
  flush(): void {
    this.commits.flush();
  }

  // --- transactions ---

  /**
   * Reads a document inside a transaction (no lock: the commit checks its version). A transaction
   * that lost on this document waits here for its turn, so the retries of many contenders run one
   * after another however late each client comes back.
   */
  async getForTransaction(actor: EngineActor, path: string, transaction: string): Promise<StoredDoc> {
    const key = this.transactions.key(actor, transaction);
    return this.transactions.read(key, path, () => this.get(actor, path));
  }

  /**
   * How long to hold back a transaction request of this caller before doing it (0 for most; see
   * the turn queue): a caller that walked away from a turn has its transactions paced.
   */
  transactionPaceMs(actor: EngineActor): number {
    return actor === null || actor === 'admin' ? 0 : this.transactions.paceMs(actor.uid);
  }

  /** Ends a transaction that will not commit (its function failed, or it is being retried). */
  releaseTransaction(actor: EngineActor, transaction: string): void {
    this.transactions.release(this.transactions.key(actor, transaction));
  }

  // --- live listeners ---

  /** Listens to one document; `next` gets the current state first (asynchronously). */
  watchDoc(
    actor: EngineActor,
    path: string,
    next: (doc: StoredDoc) => void,
    error: (e: CloudError) => void,
  ): () => void {
    return this.listeners.watchDoc(actor, path, this.get(actor, path), next, error);
  }

  /** Listens to a query; identical queries share one evaluation. */
  watchQuery(
    actor: EngineActor,
    input: Query,
    next: (docs: StoredDoc[]) => void,
    error: (e: CloudError) => void,
  ): () => void {
    return this.listeners.watchQuery(actor, this.authorizeQuery(actor, input), next, error);
  }

  /** Number of live listeners (documents, queries); for tests and the health page. */
  listenerCount(): { docs: number; queries: number } {
    return this.listeners.listenerCount();
  }

  /** Commits what is queued and stops accepting writes; the database stays open (its owner closes it). */
  close(): void {
    this.commits.close();
    this.transactions.close();
    this.listeners.close();
  }
}
