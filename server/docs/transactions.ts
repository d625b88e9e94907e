// Transactions with their turn queue.
//
// Optimistic: a transaction's reads take no lock, so nobody who reads and never commits can stall
// anyone; its commit carries one precondition per document read and fails with `aborted` when one
// changed. So that many contending read-modify-writes still all get through, an aborted commit
// carries a retry hint (`retryAfterMs`): contenders for one document are handed successive slots,
// each about as long as a transaction takes here, and the client runs again at its slot.

import { CloudError } from '../../src/contract/types';
import type { WirePrecondition } from '../../src/contract/wire';
import { type Bucket, type BucketRate, fullBucket, refill, tokensAt } from '../http/buckets';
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
/**
 * A turn whose holder neither reads again nor begins its commit for this long is taken back. An
 * honest client on this machine answers its turn's read with its commit in 1-2 ms, 5-13 ms for
 * the slowest in a hundred under load (measured in `bench:cloud`); every other contender waits
 * meanwhile, so it is short. A client that needs longer is measured and waited for (`idleFor`).
 */
const TURN_START_MS = 25;
/** The longest wait for the next step of a caller measured slow. */
const TURN_IDLE_MAX_MS = 300;
/**
 * A caller that let a turn lapse carries a mark that halves every LAPSE_HALF_LIFE_MS, whether or
 * not it still has places anywhere; while it is at least BARRED_FROM it gets no place at all (a
 * time slot instead). A commit that comes late for its lapsed turn (within TURN_IDLE_MAX_MS) takes
 * its lapse back: that caller is slow, not absent, and its turns wait for it as long as it took.
 * The backend's own transactions (admin) are measured the same way but never barred.
 */
const LAPSE_HALF_LIFE_MS = 30_000;
const BARRED_FROM = 0.5;
/** A slow caller's read waits behind quicker ones' for this long at most, then in order of places. */
const LATER_WAIT_MAX_MS = TURN_IDLE_MAX_MS;
/** Callers whose marks are kept, and lapsed turns remembered for a late commit (stalest go first). */
const MAX_MARKED_CALLERS = 10_000;
const MAX_LAPSED_TURNS = 4096;
/**
 * Commits that lose (a stale or forged precondition) cost a token of their caller's bucket; with
 * none left, its commits with preconditions are refused (`resource-exhausted`) before any work
 * until one comes back. `TX_STALE_COMMITS_PER_S` (default 50) tokens a second, ten seconds' worth
 * at once: a user's own burst of 100 contending transactions loses a few hundred times.
 */
const DEFAULT_STALE_COMMITS_PER_S = 50;
/**
 * Answers held for a caller who is refused, or who let a turn lapse (barred): one per token's
 * refill time, each held at most this long. A client that waits for its answers is slowed to that
 * pace; an honest one (50 transaction requests a second) never notices.
 */
const HOLD_MAX_MS = 2000;
/** Reads remembered per open transaction (a commit's place needs a read it really made). */
const READS_PER_TRANSACTION = 64;

interface TurnQueue {
  /** Transactions waiting to run again, oldest first, with their caller. */
  places: Map<string, { who: string; at: number }>;
  perCaller: Map<string, number>;
  /** Reads waiting for their turn, by transaction: how to wake each, and since when it waits. */
  waiting: Map<string, { wake: () => void; since: number }>;
  /** The transaction whose turn it is: it has read, its commit is awaited. */
  holder: string | undefined;
  /** When the holder's turn ends at the latest, whatever it does. */
  holderUntil: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the holder's steps: a lapse decided for an earlier one is void. */
  armed: number;
  /** When the holder was given its turn, and whether its commit has begun. */
  grantedAt: number;
  committing: boolean;
}

/** A caller's lapses (decaying) and how long it took to commit in its turns when measured slow. */
interface CallerMark {
  lapses: number;
  at: number;
  gapMs: number;
}

/** A caller's budget of commits that lose, and when its next held answer is due. */
interface StaleBudget {
  bucket: Bucket;
  nextAnswer: number;
}

/** The rate of losing commits one caller may make (`TX_STALE_COMMITS_PER_S`). */
export function staleCommitRate(env: string | undefined = process.env.TX_STALE_COMMITS_PER_S): BucketRate {
  let perS = DEFAULT_STALE_COMMITS_PER_S;
  if (env !== undefined && env.trim() !== '') {
    perS = Number(env);
    if (!Number.isFinite(perS) || perS <= 0)
      throw new Error(`TX_STALE_COMMITS_PER_S must be a positive number (given "${env}")`);
  }
  return { capacity: Math.max(1, Math.round(10 * perS)), refillMs: 1000 / perS };
}

export class Transactions {
  constructor(private readonly staleRate: BucketRate = staleCommitRate()) {}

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
    this.commitBegins(key);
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
    if (who !== '#admin') {
      const now = monotonicMs();
      const { bucket } = this.budgetOf(who, now);
      // In debt past zero: commits let in at once (each holding a token) all pay when they lose.
      bucket.tokens = Math.max(-this.staleRate.capacity, refill(bucket, this.staleRate, now).tokens - 1);
    }
    // Only a read this transaction really made, at the version it commits on, earns a place: a
    // forged stale version costs nothing.
    const read = txKey === undefined ? undefined : this.txStarted.get(txKey)?.reads.get(path);
    return txKey !== undefined && read === version && this.queueTurn(path, txKey, who)
      ? 0
      : this.retryHint(path, who);
  }

  /**
   * Lets a commit with preconditions in, or refuses it before any work when its caller's commits
   * lost too often lately: throws `resource-exhausted` with `retryAfterMs` and `holdMs` (how long
   * to hold the answer, so a client that waits for its answers is slowed to the pace it may lose
   * at). A commit let in holds a token until it settles (`admitted`), so a burst of parallel
   * commits cannot all pass before the first of them lost.
   */
  admit(who: string, preconditions: readonly WirePrecondition[]): void {
    if (!Array.isArray(preconditions) || preconditions.length === 0) return;
    const now = monotonicMs();
    const budget = this.budgetOf(who, now);
    const tokens = refill(budget.bucket, this.staleRate, now).tokens;
    if (tokens >= 1) {
      budget.bucket.tokens = tokens - 1;
      return;
    }
    const retryAfterMs = Math.ceil((1 - tokens) * this.staleRate.refillMs);
    throw Object.assign(
      new CloudError(
        'resource-exhausted',
        'Too many commits on documents that had changed: try again later.',
      ),
      { retryAfterMs, holdMs: this.holdNext(budget, now) },
    );
  }

  /**
   * How long to hold back a transaction request (read or commit) of a caller barred for letting a
   * turn lapse, before doing it: such a caller's transactions run at the pace of its budget.
   */
  paceMs(who: string): number {
    const now = monotonicMs();
    if (who === '#admin' || this.lapsesOf(who, now) < BARRED_FROM) return 0;
    return this.holdNext(this.budgetOf(who, now), now);
  }

  /** The caller's next held answer: one refill time after its last, at most HOLD_MAX_MS away. */
  private holdNext(budget: StaleBudget, now: number): number {
    budget.nextAnswer = Math.min(
      now + HOLD_MAX_MS,
      Math.max(budget.nextAnswer, now) + this.staleRate.refillMs,
    );
    return Math.ceil(budget.nextAnswer - now);
  }

  /** A commit `admit` let in gives its token back once settled (one that lost paid in `lost`). */
  admitted(who: string, preconditions: readonly WirePrecondition[], done: Promise<number>): void {
    if (!Array.isArray(preconditions) || preconditions.length === 0) return;
    const giveBack = () => {
      const budget = this.budgets.get(who);
      if (!budget) return;
      const now = monotonicMs();
      const { bucket } = budget;
      bucket.tokens = Math.min(this.staleRate.capacity, refill(bucket, this.staleRate, now).tokens + 1);
    };
    done.then(giveBack, giveBack);
  }

  close(): void {
    this.budgets.clear();
    this.marks.clear();
    this.lapsed.clear();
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

  /** Per caller whose commits lost lately: its budget (see `admit`). */
  private readonly budgets = new Map<string, StaleBudget>();
  private budgetsPruned = 0;

  private budgetOf(who: string, now: number): StaleBudget {
    let b = this.budgets.get(who);
    if (b) return b;
    if (this.budgets.size >= MAX_MARKED_CALLERS && now - this.budgetsPruned > 1000) {
      this.budgetsPruned = now;
      for (const [k, o] of this.budgets)
        if (o.nextAnswer < now && tokensAt(o.bucket, this.staleRate, now) >= this.staleRate.capacity)
          this.budgets.delete(k);
    }
    b = { bucket: fullBucket(this.staleRate, now), nextAnswer: 0 };
    this.budgets.set(who, b);
    return b;
  }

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
  // is waiting (a place whose client never comes back holds up nobody), a slow caller's only when
  // no other waits; a turn lasts TURN_MS at most, and a caller who lets one lapse gets no places
  // for a while (its mark outlives the queue).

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
    if (who !== '#admin' && this.lapsesOf(who, now) >= BARRED_FROM) return false;
    let q = this.turns.get(path);
    if (q) {
      const own = q.perCaller.get(who) ?? 0;
      const others = q.places.size - own;
      if (q.places.size >= TURNS_PER_DOCUMENT || (others > 0 && own >= Math.max(1, (q.places.size + 1) >> 2)))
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
        armed: 0,
        grantedAt: 0,
        committing: false,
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
      q.waiting.get(key)?.wake();
      q.waiting.set(key, { wake: () => resolve(true), since: monotonicMs() });
      this.grantTurn(q);
    });
  }

  /** Hands a free turn to the oldest waiting place, a slow caller's only when no other waits. */
  private grantTurn(q: TurnQueue): void {
    if (q.holder !== undefined || q.waiting.size === 0) return;
    const now = monotonicMs();
    let next: string | undefined;
    for (const [key, place] of q.places) {
      const waiting = q.waiting.get(key);
      if (!waiting) continue;
      if (!this.servedLater(place.who, now) || now - waiting.since > LATER_WAIT_MAX_MS) {
        next = key;
        break;
      }
      next ??= key;
    }
    if (next === undefined) return;
    q.holder = next;
    q.holderUntil = now + TURN_MS;
    q.grantedAt = now;
    q.committing = false;
    this.armTurn(q, next);
    const key = next;
    const { wake } = q.waiting.get(key)!;
    q.waiting.delete(key);
    wake();
  }

  /**
   * The holder's turn lapses when it neither reads again nor begins its commit in time (its own
   * pace, TURN_START_MS unless measured slow); once its commit has begun, it ends with it (TURN_MS
   * at most). A caller whose turn lapses loses every place on the document and is marked.
   */
  private armTurn(q: TurnQueue, key: string): void {
    clearTimeout(q.timer);
    const now = monotonicMs();
    const who = q.places.get(key)?.who ?? '';
    const left = q.holderUntil - now;
    const idle = q.committing ? left : Math.min(left, this.idleFor(who));
    const armed = ++q.armed;
    q.timer = setTimeout(
      () =>
        // Requests that arrived while this process was busy are read first (the poll phase runs
        // before this): a step that came in time is not lost to a late timer.
        setImmediate(() => this.lapse(q, key, armed)),
      Math.max(0, idle),
    );
    q.timer.unref?.();
  }

  /** Takes the turn back, unless its holder went on meanwhile (`armed` is no longer current). */
  private lapse(q: TurnQueue, key: string, armed: number): void {
    const place = q.places.get(key);
    if (!place || q.holder !== key || q.armed !== armed) return;
    this.markLapse(place.who, key, q.grantedAt);
    // The backend's own transactions (admin) are many callers in one: only this one loses its turn.
    if (place.who !== '#admin')
      for (const [other, p] of [...q.places]) if (p.who === place.who && other !== key) this.leaveTurn(other);
    this.leaveTurn(key);
  }

  /** A read of the turn's holder: its turn goes on. */
  private touchTurn(key: string): void {
    const path = this.turnOf.get(key);
    const q = path === undefined ? undefined : this.turns.get(path);
    if (q && q.holder === key) this.armTurn(q, key);
  }

  /**
   * A transaction's commit arrives: its turn (if it holds one) now ends with the commit. A commit
   * for a turn that lapsed shows a slow caller, not an absent one: the lapse is taken back and
   * its pace remembered.
   */
  private commitBegins(key: string): void {
    const now = monotonicMs();
    const lapsed = this.lapsed.get(key);
    if (lapsed) {
      this.lapsed.delete(key);
      const mark = this.marks.get(lapsed.who);
      // Within the longest wait a slow caller is given; later than that it was away.
      if (mark && now - lapsed.grantedAt <= TURN_IDLE_MAX_MS) {
        mark.lapses = Math.max(0, this.lapsesOf(lapsed.who, now) - 1);
        mark.at = now;
        mark.gapMs = Math.min(TURN_IDLE_MAX_MS, Math.max(mark.gapMs, now - lapsed.grantedAt));
      }
    }
    const path = this.turnOf.get(key);
    const q = path === undefined ? undefined : this.turns.get(path);
    if (!q || q.holder !== key) return;
    const place = q.places.get(key);
    const mark = place && this.marks.get(place.who);
    // A slow caller that keeps up again is waited for less next time.
    if (mark && mark.gapMs > 0) mark.gapMs = (mark.gapMs + (now - q.grantedAt)) / 2;
    q.committing = true;
    this.armTurn(q, key);
  }

  /** Callers' lapse marks, and the lapsed turns whose late commit is still expected. */
  private readonly marks = new Map<string, CallerMark>();
  private readonly lapsed = new Map<string, { who: string; grantedAt: number }>();

  /** A caller's lapses now (each halves every LAPSE_HALF_LIFE_MS). */
  private lapsesOf(who: string, now: number): number {
    const mark = this.marks.get(who);
    if (!mark) return 0;
    return mark.lapses * 2 ** (-Math.max(0, now - mark.at) / LAPSE_HALF_LIFE_MS);
  }

  /** How long a caller's turn waits for its next step: TURN_START_MS, more for one measured slow. */
  private idleFor(who: string): number {
    const gapMs = this.marks.get(who)?.gapMs ?? 0;
    return Math.max(TURN_START_MS, Math.min(TURN_IDLE_MAX_MS, 1.5 * gapMs + 10));
  }

  /** A caller that lapsed lately, or was measured slow, takes its turn after everyone else. */
  private servedLater(who: string, now: number): boolean {
    const mark = this.marks.get(who);
    return mark !== undefined && (mark.gapMs > TURN_START_MS / 2 || this.lapsesOf(who, now) >= 0.1);
  }

  private markLapse(who: string, key: string, grantedAt: number): void {
    const now = monotonicMs();
    const lapses = this.lapsesOf(who, now) + 1;
    const gapMs = this.marks.get(who)?.gapMs ?? 0;
    this.marks.delete(who);
    if (this.marks.size >= MAX_MARKED_CALLERS) {
      const stalest = this.marks.keys().next().value;
      if (stalest !== undefined) this.marks.delete(stalest);
    }
    this.marks.set(who, { lapses, at: now, gapMs });
    this.lapsed.delete(key);
    if (this.lapsed.size >= MAX_LAPSED_TURNS) {
      const oldest = this.lapsed.keys().next().value;
      if (oldest !== undefined) this.lapsed.delete(oldest);
    }
    this.lapsed.set(key, { who, grantedAt });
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
    q.waiting.get(key)?.wake();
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
