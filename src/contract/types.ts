// The cloud contract: the only surface features use for accounts, documents and files.
// Adapters: `local/` (the local cloud over HTTP+WS), `firebase/` (Firebase JS SDK), and the
// in-process engine used by feature tests (testing/inprocess).

import type { FieldValue } from './fieldValue';
import type { Timestamp } from './timestamp';

export type Unsubscribe = () => void;

/** A value storable in a document. */
export type DocValue =
  string | number | boolean | null | Timestamp | DocValue[] | { [key: string]: DocValue };

export type DocData = { [field: string]: DocValue };

/** Data handed to writes: values or field transforms (server timestamp, increment, array union/remove). */
export type WriteData = { [field: string]: DocValue | FieldValue | WriteData };

/** Error with a Firebase-style code: `auth/user-not-found`, `permission-denied`, `not-found`, `aborted`, `storage/unauthorized`… */
export class CloudError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.code = code;
    this.name = 'CloudError';
  }
}

export interface DocSnapshot<T = DocData> {
  /** Last path segment. */
  readonly id: string;
  /** Full slash-separated path, e.g. `spots/abc/reviews/xyz`. */
  readonly path: string;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): T | undefined;
}

export interface QuerySnapshot<T = DocData> {
  readonly docs: DocSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
}

export type OrderDirection = 'asc' | 'desc';

export interface WhereClause {
  field: string;
  op: '==';
  value: DocValue;
}

/** Equality filters, at most one order-by, an optional limit. */
export interface Query {
  /** Collection path: `spots`, `spots/<id>/reviews`, `likedVideos/<uid>/videos`. */
  collection: string;
  where?: WhereClause[];
  orderBy?: { field: string; direction?: OrderDirection };
  limit?: number;
  /**
   * Resume after this document id, for reading a collection page by page in id order. Only
   * without an order-by (results then come in id order).
   */
  startAfter?: string;
  /**
   * A collection-group query: `collection` is then a collection id (`reviews`) and the query spans
   * every collection of that id (`spots/<id>/reviews` of every spot). Needs a group index.
   */
  collectionGroup?: boolean;
}

export interface SetOptions {
  merge?: boolean;
}

export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: WriteData, options?: SetOptions): Transaction;
  update(path: string, data: WriteData): Transaction;
  delete(path: string): Transaction;
}

export interface Db {
  /** A fresh 20-character document id. */
  newId(): string;
  get(path: string): Promise<DocSnapshot>;
  /**
   * Reads many documents at once, answered in the order asked. Each backend takes its fastest
   * way: parallel reads on Firestore, one-shot listeners on the local cloud's shared socket.
   */
  getAll(paths: readonly string[]): Promise<DocSnapshot[]>;
  /** Replaces the document, or merges into it with `{ merge: true }`. */
  set(path: string, data: WriteData, options?: SetOptions): Promise<void>;
  /** Changes fields (dotted paths allowed); fails with `not-found` when the document is missing. */
  update(path: string, data: WriteData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Adds a document with a generated id; resolves to that id. */
  add(collection: string, data: WriteData): Promise<string>;
  query(q: Query): Promise<QuerySnapshot>;
  /** Live document: called with the current state, then after every committed change. */
  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (e: CloudError) => void): Unsubscribe;
  /** Live query: called with the current results, then after every committed change that touches them. */
  onQuery(q: Query, next: (snap: QuerySnapshot) => void, error?: (e: CloudError) => void): Unsubscribe;
  /**
   * Runs `fn` with reads, then commits its writes only if nothing read has changed.
   * Retried a few times on conflict, then fails with `aborted`.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

export type ProviderId = 'password' | 'google.com' | 'apple.com';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  /** Provider ids of the account's sign-in methods. */
  readonly providerIds: ProviderId[];
  /** Milliseconds since the epoch. */
  readonly lastSignInTime: number;
  readonly creationTime: number;
}

/** What the Google account picker returns. */
export interface GoogleCredential {
  accessToken: string;
  idToken: string;
}

export interface SignInResult {
  user: AuthUser;
  /** True when this sign-in created the account. */
  isNewUser: boolean;
}

export interface Auth {
  readonly currentUser: AuthUser | null;
  /** Resolves once a persisted session (if any) has been restored. */
  ready(): Promise<void>;
  /** Called with the current user now and after every change. */
  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  /** Opens the Google account picker; null when the user cancels it. */
  pickGoogleAccount(): Promise<GoogleCredential | null>;
  /** Forgets the Google account chosen in the picker (Google Sign-In's sign-out). */
  signOutGoogle(): Promise<void>;
  signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult>;
  /** Provider ids of the account with this e-mail; empty when there is none. */
  fetchSignInMethodsForEmail(email: string): Promise<ProviderId[]>;
  sendPasswordResetEmail(email: string): Promise<void>;
  reauthenticateWithPassword(email: string, password: string): Promise<void>;
  reauthenticateWithGoogleCredential(credential: GoogleCredential): Promise<void>;
  /** Fails with `auth/requires-recent-login` when the last sign-in is older than 5 minutes. */
  updatePassword(newPassword: string): Promise<void>;
  /** Fails with `auth/requires-recent-login` when the last sign-in is older than 5 minutes. */
  updateEmail(newEmail: string): Promise<void>;
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  /** Fails with `auth/requires-recent-login` when the last sign-in is older than 5 minutes. */
  deleteUser(): Promise<void>;
  signOut(): Promise<void>;
  /** A current ID token for the signed-in user (refreshed when near expiry). */
  getIdToken(): Promise<string | null>;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadOptions {
  contentType?: string;
  onProgress?: (progress: UploadProgress) => void;
  signal?: AbortSignal;
  /**
   * Called when the connection is lost mid-upload (`attempt` counts the failures in a row). The
   * upload waits for it and then goes on where the server's copy ends; bytes already stored are
   * not sent again. A rejection ends the upload with the network error. Without it a few quick
   * retries are made, then the upload fails.
   */
  whenOnline?: (attempt: number) => Promise<void>;
  /** Goes on with an earlier upload session (as given to `onSession`) when it is still open. */
  resumeSession?: string;
  /** The session this upload runs in, once the server has opened it. */
  onSession?: (session: string) => void;
}

export interface Storage {
  /** Uploads `file` to `path` (e.g. `spot_pics_videos/…`); resolves to the object's download URL. */
  upload(path: string, file: Blob, options?: UploadOptions): Promise<string>;
  getDownloadURL(path: string): Promise<string>;
  /** Deletes the object a download URL points at. A missing object counts as deleted. */
  deleteByUrl(url: string): Promise<void>;
}

export interface Cloud {
  readonly kind: 'local' | 'firebase' | 'memory';
  readonly auth: Auth;
  readonly db: Db;
  readonly storage: Storage;
  /** Writes waiting for a connection, where the backend keeps them. */
  readonly offline?: import('./offline').CloudOffline;
}
