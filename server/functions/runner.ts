// Runs the backend functions of the local cloud from the outbox the commits fill (`docs/outbox.ts`).
//
// After each commit that fired something, the due rows run, at most `concurrency` at a time and
// never two of one trigger on one document at once (so they see its changes in order). A row is
// deleted once its function succeeded; a failure is retried with a doubling pause, and given up
// (logged once) after `attempts` tries. Delivery is at least once: a process that dies mid-run
// runs the row again after the restart, with the same event id.
import { type DocEvent, type FunctionContext, matchDocument } from '../../functions/src/core';
import type { Db, DocData } from '../../src/contract/types';
import { decodeData } from '../../src/contract/wire';
import type { FunctionOutbox, OutboxRow } from '../docs';
import { monotonicMs } from '../http/clock';

export interface RetryPolicy {
  /** Pause before the first retry (ms); each further one doubles it. */
  firstMs: number;
  /** The longest pause (ms). */
  maxMs: number;
  /** Runs in all before an event is given up. */
  attempts: number;
}

export const DEFAULT_RETRY: RetryPolicy = { firstMs: 50, maxMs: 30_000, attempts: 10 };

export interface RunnerOptions {
  outbox: FunctionOutbox;
  /** Documents with admin rights; its commits go through the same outbox, so functions fire functions. */
  db: Db;
  /** Deletes a stored object by download URL when `owner` uploaded it, without the rules. */
  deleteObject(url: string, owner: string): Promise<void>;
  /** Whether an account with this uid exists. */
  accountExists(uid: string): Promise<boolean>;
  /** Disables an account (a ban); without an accounts service a ban fails and is retried. */
  disableAccount?(uid: string): Promise<void>;
  log?: (message: string, err?: unknown) => void;
  /** Functions running at once (default 16). */
  concurrency?: number;
  retry?: Partial<RetryPolicy>;
  /** A run that takes longer counts as failed and is retried (default 60 s, as Cloud Functions). */
  timeoutMs?: number;
}

function decode(json: string | null): DocData | null {
  return json === null ? null : decodeData(JSON.parse(json));
}

export class FunctionRunner {
  private readonly outbox: FunctionOutbox;
  private readonly db: Db;
  private readonly deleteObject: (url: string, owner: string) => Promise<void>;
  private readonly accountExists: (uid: string) => Promise<boolean>;
  private readonly disableAccount: (uid: string) => Promise<void>;
  private readonly log: (message: string, err?: unknown) => void;
  private readonly concurrency: number;
  private readonly retry: RetryPolicy;
  private readonly timeoutMs: number;
  /** Running rows, with their trigger and document. */
  private readonly running = new Map<number, string>();
  /** Trigger and document of each running row. */
  private readonly busy = new Set<string>();
  /** Rows whose functions ran, to delete together on the next turn. */
  private finished: number[] = [];
  private scheduled = false;
  private timer: { at: number; handle: ReturnType<typeof setTimeout> } | null = null;
  private idleWaiters: (() => void)[] = [];
  private started = false;
  private closed = false;

  constructor(options: RunnerOptions) {
    this.outbox = options.outbox;
    this.db = options.db;
    this.deleteObject = options.deleteObject;
    this.accountExists = options.accountExists;
    this.disableAccount =
      options.disableAccount ??
      (async () => {
        throw new Error('no accounts service to disable an account');
      });
    this.log = options.log ?? ((m, e) => (e === undefined ? console.error(m) : console.error(m, e)));
    this.concurrency = Math.max(1, options.concurrency ?? 16);
    this.retry = { ...DEFAULT_RETRY, ...options.retry };
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  /** Starts running: the rows left from before (a restart) first, then each commit's as it comes. */
  start(): this {
    if (this.started || this.closed) return this;
    this.started = true;
    this.outbox.resetSchedule();
    this.outbox.onRecorded = () => this.wake();
    this.wake();
    return this;
  }

  /** Resolves once no event waits, is due or runs — those that running functions cause included. */
  idle(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.wake();
    });
  }

  /** Events waiting in the outbox (running ones included). */
  pending(): number {
    return this.outbox.size();
  }

  /**
   * Stops: nothing more starts. Runs in flight are left to end on their own; their rows stay and run
   * again after the next start (at least once).
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.onRecorded = null;
    if (this.timer) clearTimeout(this.timer.handle);
    this.timer = null;
    try {
      this.outbox.done(this.finished);
    } catch (e) {
      this.log('backend functions: could not clear finished events', e);
    }
    this.finished = [];
    this.running.clear();
    this.busy.clear();
    for (const w of this.idleWaiters.splice(0)) w();
  }

  private wake(): void {
    if (this.scheduled || this.closed || !this.started) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.closed) return;
      try {
        this.pump();
      } catch (e) {
        // The store failed (disk full, closed under us): try again a little later.
        this.log('backend functions: the outbox could not be read', e);
        this.wakeAt(monotonicMs() + this.retry.firstMs);
      }
    });
  }

  private wakeAt(at: number): void {
    if (this.timer && this.timer.at <= at) return;
    if (this.timer) clearTimeout(this.timer.handle);
    const handle = setTimeout(
      () => {
        this.timer = null;
        this.wake();
      },
      Math.max(0, at - monotonicMs()),
    );
    this.timer = { at, handle };
  }

  private pump(): void {
    if (this.finished.length > 0) {
      this.outbox.done(this.finished);
      this.finished = [];
    }
    const now = monotonicMs();
    const free = this.concurrency - this.running.size;
    if (free > 0) {
      // Running rows are due too; ask for enough to fill the free places past them and a few
      // that wait behind a running one of their document.
      for (const row of this.outbox.due(now, this.running.size + 2 * free)) {
        if (this.running.size >= this.concurrency) break;
        const key = `${row.trigger}\u0000${row.path}`;
        if (this.running.has(row.id) || this.busy.has(key)) continue;
        this.begin(row, key);
      }
    }
    const next = this.outbox.nextAfter(now);
    if (next !== null) this.wakeAt(next);
    if (this.running.size === 0 && this.idleWaiters.length > 0 && this.outbox.size() === 0)
      for (const w of this.idleWaiters.splice(0)) w();
  }

  private begin(row: OutboxRow, key: string): void {
    this.running.set(row.id, key);
    this.busy.add(key);
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const outcome = new Promise<void>((resolve, reject) => {
      const trigger = this.outbox.triggers.get(row.trigger);
      if (!trigger) {
        // Its function was removed since the event was recorded: nobody will take it.
        this.log(`backend functions: no function ${row.trigger}; its event for ${row.path} is dropped`);
        resolve();
        return;
      }
      const event: DocEvent = {
        id: `local-${row.id}`,
        kind: row.kind,
        path: row.path,
        params: matchDocument(trigger.document, row.path) ?? {},
        before: decode(row.before_json),
        after: decode(row.after_json),
        time: row.time,
      };
      const ctx: FunctionContext = {
        db: this.db,
        deleteObject: this.deleteObject,
        accountExists: this.accountExists,
        disableAccount: this.disableAccount,
        log: (m, e) => this.log(`${trigger.name} (${row.path}): ${m}`, e),
      };
      timeout = setTimeout(
        () => reject(new Error(`did not finish within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      timeout.unref?.();
      trigger.run(event, ctx).then(resolve, reject);
    });
    outcome.then(
      () => this.settle(row, timeout, undefined, true),
      (e: unknown) => this.settle(row, timeout, e, false),
    );
  }

  private settle(
    row: OutboxRow,
    timeout: ReturnType<typeof setTimeout> | undefined,
    err: unknown,
    ok: boolean,
  ): void {
    clearTimeout(timeout);
    const key = this.running.get(row.id);
    if (this.closed || key === undefined) return;
    this.running.delete(row.id);
    this.busy.delete(key);
    if (ok) this.finished.push(row.id);
    else {
      const attempts = row.attempts + 1;
      if (attempts >= this.retry.attempts) {
        this.log(
          `backend function ${row.trigger} failed ${attempts} times for ${row.path}; its event is dropped`,
          err,
        );
        this.finished.push(row.id);
      } else {
        const pause = Math.min(this.retry.maxMs, this.retry.firstMs * 2 ** (attempts - 1));
        try {
          this.outbox.retryLater(row.id, attempts, monotonicMs() + pause);
        } catch (e) {
          // Not recorded: it is still due and runs again at once, its count unchanged.
          this.log('backend functions: could not schedule a retry', e);
        }
      }
    }
    this.wake();
  }
}
