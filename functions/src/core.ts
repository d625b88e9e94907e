// What every backend function is written against, on both backends: a document event, and a
// context with admin access (documents without the rules, stored objects, a log). The handlers
// know nothing of Cloud Functions or of the local cloud; `firebase/` registers them as Cloud
// Functions, and the local cloud runs them after each commit from its outbox.
import type { Db, DocData } from '../../src/contract/types';

export type DocEventKind = 'created' | 'updated' | 'deleted';

/** One change of one document, as a trigger sees it. */
export interface DocEvent {
  /**
   * Unique per change and the same on every delivery of it (delivery is at least once): the key
   * of work that must not be done twice (a counter step, a document added once).
   */
  readonly id: string;
  readonly kind: DocEventKind;
  /** The document's full path, e.g. `spots/abc`. */
  readonly path: string;
  /** The wildcards of the trigger's pattern, e.g. `{ spotId: 'abc' }`. */
  readonly params: Readonly<Record<string, string>>;
  /** The document before the change (null when it was created). */
  readonly before: DocData | null;
  /** The document after the change (null when it was deleted). */
  readonly after: DocData | null;
  /** When the change was committed, ms since the epoch (server clock). */
  readonly time: number;
}

export interface FunctionContext {
  /** Documents with admin rights: no rules apply. Writes made here trigger functions in turn. */
  readonly db: Db;
  /**
   * Deletes a stored object by its download URL, only when `owner` uploaded it: documents name
   * URLs their writers chose, and a URL of someone else's file must not get it deleted. A missing
   * object, one of another uploader, or a URL of no object of ours, is left alone.
   */
  deleteObject(url: string, owner: string): Promise<void>;
  /** Whether an account with this uid exists in the authentication service. */
  accountExists(uid: string): Promise<boolean>;
  /** Bans an account from signing in: its sessions end and sign-in is refused (a moderator's ban). */
  disableAccount(uid: string): Promise<void>;
  log(message: string, err?: unknown): void;
}

export interface Trigger {
  /** The function's name (the Cloud Function's export name): letters and digits, unique. */
  readonly name: string;
  /** Document pattern: collection and id segments, ids as `{name}` wildcards, e.g. `likedVideos/{uid}/videos/{videoId}`. */
  readonly document: string;
  /** The kinds of change it runs for. */
  readonly on: readonly DocEventKind[];
  /** Idempotent: running it twice for the same event leaves the same state as once. */
  run(event: DocEvent, ctx: FunctionContext): Promise<void>;
}

/** The wildcards of `pattern` in `path`, or null when the path is not one of its documents. */
export function matchDocument(pattern: string, path: string): Record<string, string> | null {
  const p = pattern.split('/');
  const s = path.split('/');
  if (p.length !== s.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    const m = /^\{(\w+)\}$/.exec(p[i]!);
    if (m) params[m[1]!] = s[i]!;
    else if (p[i] !== s[i]) return null;
  }
  return params;
}

/** The kind of a change from its two sides (null when neither exists: nothing happened). */
export function kindOf(before: DocData | null, after: DocData | null): DocEventKind | null {
  if (before && after) return 'updated';
  if (after) return 'created';
  if (before) return 'deleted';
  return null;
}
