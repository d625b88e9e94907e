// Transactions with their turn queue.
//
// Optimistic: a transaction's reads take no lock, so nobody who reads and never commits can stall
// anyone; its commit carries one precondition per document read and fails with `aborted` when one
// changed. So that many contending read-modify-writes still all get through, an aborted commit
// carries a retry hint (`retryAfterMs`): contenders for one document are handed successive slots,
// each about as long as a transaction takes here, and the client runs again at its slot.

import { monotonicMs } from '../http/clock';
import type { EngineActor, StoredDoc } from './store';
import { invalid } from './values';

/** Transactions whose first read is remembered (to time them); the oldest are forgotten first. */
const MAX_OPEN_TRANSACTIONS = 10_000;
/** The longest retry pause an aborted commit is told to take. */
const MAX_RETRY_HINT_MS = 30_000;
/** Slots of a contended document's shared retry queue one caller may hold at a time. */
const SLOTS_PER_CONTENDER = 20;
/**
 * Places one caller may hold on all documents together (alone on one document it may use them all
 * there: one user's burst), and everyone on one document; once others wait on a document, a caller
 * holds at most a quarter of its queue. Nobody can crowd out the rest.
 */
const TURNS_PER_CALLER = 256;
const TURNS_PER_DOCUMENT = 1024;
/** How long a turn lasts at most once taken (read to commit), and how long an unused place is kept. */
const TURN_MS = 2000;
const TURN_PLACE_MS = MAX_RETRY_HINT_MS;
/** A turn whose transaction neither reads nor commits for this long is taken back. */
const TURN_IDLE_MS = 300;
/** Reads remembered per open transaction (a commit's place needs a read it really made). */
const READS_PER_TRANSACTION = 64;

interface TurnQueue {
  /** Transactions waiting to run again, oldest first, with their caller. */
  places: Map<string, { who: string; at: number }>;
  perCaller: Map<string, number>;
  /** Reads waiting for their turn, by transaction. */
  waiting: Map<string, () => void>;
  /** The transaction whose turn it is: it has read, its commit is awaited. */
  holder: string | undefined;
  /** When the holder's turn ends at the latest, whatever it does. */
  holderUntil: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Callers who let a turn run out: they get no more places here while the queue lasts. */
  stalled: Set<string>;
}

export class Transactions {
  /** The key of a caller's transaction; throws `invalid-argument` for a malformed id. */
  key(actor: EngineActor, transaction: string): string {
    if (typeof transaction !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(transaction))
      throw invalid('a transaction id is 1 to 64 letters, digits, "_" or "-"');
    const who = actor === 'admin' ? '#admin' : (actor?.uid ?? '#anonymous');
    return `${who}\u0000${transaction}`;
  }

  /**
   * A read inside a transaction (no lock: the commit checks its version). A transaction that lost
   * on this document waits here for its turn, so the retries of many contenders run one after
   * another however late each client comes back.
   */
  async read(key: string, path: string, get: () => StoredDoc): Promise<StoredDoc> {
    let doc = get();
    if (this.turnOf.get(key) === path && (await this.awaitTurn(path, key))) doc = get();
    let open = this.txStarted.get(key);
    if (!open) {
      if (this.txStarted.size >= MAX_OPEN_TRANSACTIONS) {
        const oldest = this.txStarted.keys().next().value;
        if (oldest !== undefined) this.txStarted.delete(oldest);
      }
      open = { at: monotonicMs(), reads: new Map() };
      this.txStarted.set(key, open);
    }
    if (open.reads.has(path) || open.reads.size < READS_PER_TRANSACTION) open.reads.set(path, doc.version);
    this.touchTurn(key);
    return doc;
  }

  /** Ends a transaction that will not commit (its function failed, or it is being retried). */
  release(key: string): void {
    this.txStarted.delete(key);
    this.leaveTurn(key);
  }

  /**
   * The transaction ends with its commit, whatever the outcome; one that lost was queued for its
   * next turn while judged, and keeps that place.
   */
  settle(key: string, done: Promise<number>): void {
    this.touchTurn(key);
    done.then(
      () => {
        this.transactionEnded(key, true);
        this.leaveTurn(key);
      },
      () => {
        this.transactionEnded(key, false);
        if (!this.requeued.delete(key)) this.leaveTurn(key);
      },
    );
  }

  /**
   * A commit that lost on `path` because its read there is stale: ms to wait before running again.
   * A transaction gets a place in the document's queue: it may run again at once, its read there
   * waits for its turn.
   */
  lost(path: string, txKey: string | undefined, who: string, version: number): number {
    // Only a read this transaction really made, at the version it commits on, earns a place: a
    // forged stale version costs nothing.
    const read = txKey === undefined ? undefined : this.txStarted.get(txKey)?.reads.get(path);
    return txKey !== undefined && read === version && this.queueTurn(path, txKey, who)
      ? 0
      : this.retryHint(path, who);
  }

  close(): void {
    this.txStarted.clear();
    this.nextSlot.clear();
    for (const key of [...this.turnOf.keys()]) this.leaveTurn(key);
    this.requeued.clear();
    this.placesOf.clear();
    this.txDurations.length = 0;
  }

  /** When each open transaction made its first read (to learn how long transactions take). */
  private readonly txStarted = new Map<string, { at: number; reads: Map<string, number> }>();
  /** Per contended document: when its next free retry slot begins. */
  private readonly nextSlot = new Map<string, number>();
  /** How long recent transactions took from their first read to their acknowledged commit (ms). */
  private readonly txDurations: number[] = [];

  private transactionEnded(key: string, committed: boolean): void {
    const started = this.txStarted.get(key)?.at;
    this.txStarted.delete(key);
    if (committed && started !== undefined) {
      this.txDurations.push(Math.min(1000, monotonicMs() - started));
      if (this.txDurations.length > 32) this.txDurations.shift();
    }
  }

  /** Per caller and contended document: its slots in the shared queue, and where its own end. */
  private readonly ownSlots = new Map<string, { n: number; until: number }>();
  private slotsPruned = 0;

  /**
   * The retry slot of a commit that lost on `path`: ms to wait before running again. A stale
   * version costs nothing to forge, so one caller takes at most a few slots of a document's shared
   * queue; past them it queues behind its own (its many transactions still get successive slots)
   * and pushes nobody else's retry further out.
   */
  private retryHint(path: string, who: string): number {
    const now = monotonicMs();
    if (now - this.slotsPruned > 1000 && (this.nextSlot.size > 10_000 || this.ownSlots.size > 10_000)) {
      this.slotsPruned = now;
      for (const [p, t] of this.nextSlot) if (t < now) this.nextSlot.delete(p);
      for (const [k, o] of this.ownSlots) if (o.until < now) this.ownSlots.delete(k);
    }
    // A slot well above a typical recent transaction (the median, so one stall does not stretch
    // every slot): one that runs a little late does not collide with the next.
    const sorted = [...this.txDurations].sort((a, b) => a - b);
    const typical = sorted.length > 0 ? sorted[sorted.length >> 1] : 10;
    const slot = Math.min(100, Math.max(5, 2.5 * typical));
    const key = `${who}\u0000${path}`;
    let own = this.ownSlots.get(key);
    if (!own || own.until <= now) {
      own = { n: 0, until: now };
      this.ownSlots.set(key, own);
    }
    if (own.n >= SLOTS_PER_CONTENDER) {
      const start = own.until;
      own.until = start + slot;
      return Math.min(MAX_RETRY_HINT_MS, start - now);
    }
    const start = Math.max(now, this.nextSlot.get(path) ?? 0);
    this.nextSlot.set(path, start + slot);
    own.n += 1;
    own.until = Math.max(own.until, start + slot);
    return Math.min(MAX_RETRY_HINT_MS, start - now);
  }

  // Turns. Time slots alone are missed by a client that runs late (a loaded phone or server):
  // its retry then meets the next one's and both lose again. So a transaction that lost on a
  // document also gets a place in the document's queue, and its next read there waits until the
  // transaction before it has committed or given up. The turn goes to the oldest place whose read
  // is waiting (a place whose client never comes back holds up nobody); a turn lasts TURN_MS at
  // most, and a caller who lets one run out is served after everyone else on that document.

  /** Per contended document: its queue of transactions waiting to run again. */
  private readonly turns = new Map<string, TurnQueue>();
  /** The document each queued transaction has its place on. */
  private readonly turnOf = new Map<string, string>();
  /** Transactions queued while their commit was judged (that place outlives the commit). */
  private readonly requeued = new Set<string>();
  /** Places each caller holds on all documents. */
  private readonly placesOf = new Map<string, number>();
  private turnsPruned = 0;

  /** Gives `key` a place at the end of `path`'s queue; false when the caller or queue is full. */
  private queueTurn(path: string, key: string, who: string): boolean {
    this.leaveTurn(key);
    const now = monotonicMs();
    const found = this.turns.get(path);
    if (found) this.dropStalePlaces(path, found, now);
    if (this.turnOf.size >= MAX_OPEN_TRANSACTIONS && now - this.turnsPruned > 1000) {
      // Places of clients that never came back, on documents nobody loses on any more.
      this.turnsPruned = now;
      for (const [p, other] of [...this.turns]) this.dropStalePlaces(p, other, now);
    }
    if (this.turnOf.size >= MAX_OPEN_TRANSACTIONS) return false;
    if ((this.placesOf.get(who) ?? 0) >= TURNS_PER_CALLER) return false;
    let q = this.turns.get(path);
    if (q) {
      const own = q.perCaller.get(who) ?? 0;
      const others = q.places.size - own;
      if (
        q.places.size >= TURNS_PER_DOCUMENT ||
        (others > 0 && own >= Math.max(1, (q.places.size + 1) >> 2)) ||
        q.stalled.has(who)
      )
        return false;
    }
    if (!q) {
      q = {
        places: new Map(),
        perCaller: new Map(),
        waiting: new Map(),
        holder: undefined,
        holderUntil: 0,
        timer: undefined,
        stalled: new Set(),
      };
      this.turns.set(path, q);
    }
    q.places.set(key, { who, at: now });
    q.perCaller.set(who, (q.perCaller.get(who) ?? 0) + 1);
    this.placesOf.set(who, (this.placesOf.get(who) ?? 0) + 1);
    this.turnOf.set(key, path);
    this.requeued.add(key);
    return true;
  }

  /** Waits for `key`'s turn on `path`; true when it waited (the document may have changed). */
  private awaitTurn(path: string, key: string): Promise<boolean> | boolean {
    const q = this.turns.get(path);
    if (!q || q.holder === key) return false;
    return new Promise((resolve) => {
      q.waiting.get(key)?.();
      q.waiting.set(key, () => resolve(true));
      this.grantTurn(q);
    });
  }

  /** Hands a free turn to the oldest waiting place, a stalled caller's only when nobody else waits. */
  private grantTurn(q: TurnQueue): void {
    if (q.holder !== undefined || q.waiting.size === 0) return;
    let next: string | undefined;
    for (const [key, place] of q.places) {
      if (!q.waiting.has(key)) continue;
      if (!q.stalled.has(place.who)) {
        next = key;
        break;
      }
      next ??= key;
    }
    if (next === undefined) return;
    q.holder = next;
    q.holderUntil = monotonicMs() + TURN_MS;
    this.armTurn(q, next);
    const key = next;
    const wake = q.waiting.get(key)!;
    q.waiting.delete(key);
    wake();
  }

  /**
   * The holder's turn runs out after TURN_IDLE_MS without a read or commit (TURN_MS at most); a
   * caller who lets it run out loses every place on the document and gets no new one there.
   */
  private armTurn(q: TurnQueue, key: string): void {
    clearTimeout(q.timer);
    q.timer = setTimeout(
      () => {
        const place = q.places.get(key);
        if (!place) return;
        q.stalled.add(place.who);
        for (const [other, p] of [...q.places])
          if (p.who === place.who && other !== key) this.leaveTurn(other);
        this.leaveTurn(key);
      },
      Math.max(0, Math.min(TURN_IDLE_MS, q.holderUntil - monotonicMs())),
    );
    q.timer.unref?.();
  }

  /** A read of the turn's holder: its turn goes on. */
  private touchTurn(key: string): void {
    const path = this.turnOf.get(key);
    const q = path === undefined ? undefined : this.turns.get(path);
    if (q && q.holder === key) this.armTurn(q, key);
  }

  /** Gives up `key`'s place (its turn, if it had it, goes on). */
  private leaveTurn(key: string): void {
    const path = this.turnOf.get(key);
    if (path === undefined) return;
    this.turnOf.delete(key);
    const q = this.turns.get(path)!;
    const place = q.places.get(key)!;
    q.places.delete(key);
    const n = (q.perCaller.get(place.who) ?? 1) - 1;
    if (n > 0) q.perCaller.set(place.who, n);
    else q.perCaller.delete(place.who);
    const all = (this.placesOf.get(place.who) ?? 1) - 1;
    if (all > 0) this.placesOf.set(place.who, all);
    else this.placesOf.delete(place.who);
    q.waiting.get(key)?.();
    q.waiting.delete(key);
    if (q.holder === key) {
      q.holder = undefined;
      clearTimeout(q.timer);
    }
    if (q.places.size === 0) this.turns.delete(path);
    else this.grantTurn(q);
  }

  /** Forgets places whose client has not come back for a long time (the oldest are first). */
  private dropStalePlaces(path: string, q: TurnQueue, now: number): void {
    for (const [key, place] of q.places) {
      if (now - place.at < TURN_PLACE_MS) break;
      if (q.holder !== key && !q.waiting.has(key)) this.leaveTurn(key);
      if (!this.turns.has(path)) break;
    }
  }
}
