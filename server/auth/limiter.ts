// Password-guessing limits: token buckets per client address and per account, taken synchronously
// before the (slow, asynchronous) password check, so parallel attempts cannot all slip through.
//
// A client that has not been failing on an account is never refused by the account's bucket: an
// attacker who drains it slows only clients that fail too, never the owner signing in from their
// own device. Each address has its own bucket across all accounts.
import { type Bucket, type BucketRate, fullBucket, refill, tokensAt } from '../http/buckets';
import { clientKeyOf } from '../http/clientKey';

export interface LimiterOptions {
  /** Attempts a client address may make at once, and how fast they come back. */
  perClient?: BucketRate;
  /** Attempts failing clients may make on one account at once, and how fast they come back. */
  perAccount?: BucketRate;
  /** Elapsed-time clock (ms): a monotonic one, never the wall clock, which can step. */
  now: () => number;
}

interface Pair {
  failures: number;
  pending: number;
  at: number;
}

/** One attempt in progress; settle it with `succeeded` or `failed`. */
export interface Attempt {
  readonly client: string;
  readonly account: string;
  readonly tookAccountToken: boolean;
}

const MAX_ENTRIES = 20_000;
const SIGN_UPS: BucketRate = { capacity: 10, refillMs: 60_000 };

export class SignInLimiter {
  private readonly clients = new Map<string, Bucket>();
  private readonly accounts = new Map<string, Bucket>();
  private readonly pairs = new Map<string, Pair>();
  private readonly signUps = new Map<string, Bucket>();
  private readonly perClient: BucketRate;
  private readonly perAccount: BucketRate;
  private readonly now: () => number;

  constructor(options: LimiterOptions) {
    this.perClient = options.perClient ?? { capacity: 30, refillMs: 20_000 };
    this.perAccount = options.perAccount ?? { capacity: 10, refillMs: 90_000 };
    this.now = options.now;
  }

  private take(map: Map<string, Bucket>, key: string, rate: BucketRate): Bucket {
    const now = this.now();
    const b = map.get(key);
    if (b) return refill(b, rate, now);
    const fresh = fullBucket(rate, now);
    map.set(key, fresh);
    return fresh;
  }

  /**
   * May this address create an account now? Each costs a password hash in the shared thread pool:
   * 10 at once, one more a minute; this machine itself (its tests, its developer) is not limited.
   */
  allowSignUp(address: string): boolean {
    const a = address.trim().toLowerCase();
    if (a === 'local' || a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.')) return true;
    this.prune();
    const b = this.take(this.signUps, clientKeyOf(a), SIGN_UPS);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Starts an attempt, or returns null when it must be refused (too many). */
  begin(address: string, account: string): Attempt | null {
    this.prune();
    const client = clientKeyOf(address);
    const c = this.take(this.clients, client, this.perClient);
    if (c.tokens < 1) return null;
    const key = `${account}\u0000${client}`;
    const pair = this.pairs.get(key);
    const failing = !!pair && (pair.failures > 0 || pair.pending > 0);
    const a = this.take(this.accounts, account, this.perAccount);
    let tookAccountToken = false;
    if (a.tokens >= 1) {
      a.tokens -= 1;
      tookAccountToken = true;
    } else if (failing) return null;
    c.tokens -= 1;
    const p = pair ?? { failures: 0, pending: 0, at: 0 };
    p.pending += 1;
    p.at = this.now();
    this.pairs.set(key, p);
    return { client, account, tookAccountToken };
  }

  succeeded(t: Attempt): void {
    const key = `${t.account}\u0000${t.client}`;
    this.pairs.delete(key);
    // A good sign-in gives back what it took: a user who mistyped once is not slowed down later.
    const c = this.clients.get(t.client);
    if (c) c.tokens = Math.min(this.perClient.capacity, c.tokens + 1);
    const a = this.accounts.get(t.account);
    if (a && t.tookAccountToken) a.tokens = Math.min(this.perAccount.capacity, a.tokens + 1);
  }

  failed(t: Attempt): void {
    const p = this.pairs.get(`${t.account}\u0000${t.client}`);
    if (!p) return;
    p.pending = Math.max(0, p.pending - 1);
    p.failures += 1;
    p.at = this.now();
  }

  /** Ends an attempt that was neither right nor wrong (the account does not exist, bad input). */
  abandoned(t: Attempt): void {
    const p = this.pairs.get(`${t.account}\u0000${t.client}`);
    if (p) p.pending = Math.max(0, p.pending - 1);
  }

  /** Guesses over many addresses and accounts must not grow these tables without end. */
  private prune(): void {
    if (this.clients.size + this.accounts.size + this.pairs.size + this.signUps.size < MAX_ENTRIES) return;
    const now = this.now();
    const full = (map: Map<string, Bucket>, rate: BucketRate) => {
      for (const [k, b] of map) if (tokensAt(b, rate, now) >= rate.capacity) map.delete(k);
    };
    full(this.clients, this.perClient);
    full(this.accounts, this.perAccount);
    full(this.signUps, SIGN_UPS);
    const stale = this.perAccount.refillMs * this.perAccount.capacity;
    for (const [k, p] of this.pairs) if (p.pending === 0 && now - p.at > stale) this.pairs.delete(k);
  }
}
