// Journey setup and checks on whichever backend the Playwright project runs: the local cloud's own
// API as a signed-in user (project `local`), or the Firebase emulators of `npm run start:firebase`
// (project `firebase`: their REST API for accounts and files, the Admin SDK for documents).
import { type APIRequestContext, expect, test } from '@playwright/test';
import { type App, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { createAdminDb } from '../functions/src/firebase/adminDb';
import { parseStorageUrl } from '../functions/src/firebase/storageUrl';
import type { FirebaseRunState } from '../scripts/firebase/start';
import { decodeQuery, decodeWrites } from '../server/docs/codec';
import { Timestamp } from '../src/contract/timestamp';
import type { Db, DocData } from '../src/contract/types';
import { decodeWriteData, encodeData } from '../src/contract/wire';

export type Backend = 'local' | 'firebase';

export interface Session {
  uid: string;
  idToken: string;
}

export type Doc = { path: string; data: Record<string, unknown> };

/** The backend of the running journey's project. */
export function backend(): Backend {
  return test.info().project.name === 'firebase' ? 'firebase' : 'local';
}

/**
 * The status a download URL of a deleted object answers: 404. The Storage emulator, which judges
 * a request whose object is gone by the rules (there is no token left to match), says 403.
 */
export function goneStatuses(): number[] {
  return backend() === 'firebase' ? [403, 404] : [404];
}

/** Skips the running journey on `on`, saying why. */
export function skipOn(on: Backend, reason: string): void {
  test.skip(backend() === on, reason);
}

interface FirebaseTarget {
  state: FirebaseRunState;
  db: Db;
  app: App;
}

const targets = new Map<string, FirebaseTarget>();

/**
 * The emulators behind the Firebase app that `request` reaches: its server publishes where they are
 * (`/firebase-emulators.json`, written by start:firebase beside the build).
 */
async function firebaseOf(request: APIRequestContext): Promise<FirebaseTarget> {
  const res = await request.get('/firebase-emulators.json');
  expect(res.ok(), 'the Firebase app names its emulators').toBe(true);
  const state = (await res.json()) as FirebaseRunState;
  let t = targets.get(state.firestore);
  if (!t) {
    const app = initializeApp(
      { projectId: state.projectId, storageBucket: state.bucket },
      `e2e-${state.firestore}`,
    );
    const firestore = getFirestore(app);
    firestore.settings({ host: state.firestore, ssl: false });
    t = { state, db: createAdminDb(firestore), app };
    targets.set(state.firestore, t);
  }
  return t;
}

/**
 * One authorised call of the local cloud's API that must succeed; its JSON answer. On Firebase the
 * document and file calls (`/api/docs/…`, `/api/query`, `/api/commit`, `/api/storage/delete`) are
 * made on the emulators with admin rights, answered in the local API's shape.
 */
export async function api<T = unknown>(
  request: APIRequestContext,
  s: Session,
  method: string,
  url: string,
  data?: unknown,
): Promise<T> {
  if (backend() === 'firebase') return (await firebaseApi(request, s, method.toUpperCase(), url, data)) as T;
  const res = await request.fetch(url, {
    method,
    headers: { authorization: `Bearer ${s.idToken}` },
    data: data as never,
  });
  expect(res.ok(), `${method} ${url}: ${await res.text()}`).toBe(true);
  return (await res.json()) as T;
}

const wireDoc = (path: string, data: DocData | undefined) => ({
  path,
  version: data ? 1 : 0,
  data: data ? encodeData(data) : null,
});

async function firebaseApi(
  request: APIRequestContext,
  s: Session,
  method: string,
  url: string,
  data: unknown,
): Promise<unknown> {
  const { db } = await firebaseOf(request);
  const body = (data ?? {}) as Record<string, unknown>;
  const { pathname } = new URL(url, 'http://x');
  const docPath = pathname.startsWith('/api/docs/')
    ? decodeURIComponent(pathname.slice('/api/docs/'.length))
    : null;
  if (docPath !== null && method === 'GET') return wireDoc(docPath, (await db.get(docPath)).data());
  if (docPath !== null && method === 'PUT') {
    await db.set(docPath, decodeWriteData(body.data), { merge: body.merge === true });
    return { version: 1 };
  }
  if (docPath !== null && method === 'PATCH') {
    await db.update(docPath, decodeWriteData(body.data));
    return { version: 1 };
  }
  if (docPath !== null && method === 'DELETE') {
    await db.delete(docPath);
    return { version: 1 };
  }
  if (docPath !== null && method === 'POST') {
    const id = await db.add(docPath, decodeWriteData(body.data));
    return { id, path: `${docPath}/${id}`, version: 1 };
  }
  if (pathname === '/api/query' && method === 'POST') {
    const r = await db.query(decodeQuery(body.query));
    return { docs: r.docs.map((d) => wireDoc(d.path, d.data())) };
  }
  if (pathname === '/api/commit' && method === 'POST') {
    const writes = decodeWrites(body.writes as unknown[]);
    await db.runTransaction(async (tx) => {
      // Reads before writes, as Firestore's transactions want them.
      for (const w of writes)
        if (w.op === 'create')
          expect((await tx.get(w.path)).exists, `create ${w.path}: it exists`).toBe(false);
      for (const w of writes) {
        if (w.op === 'delete') tx.delete(w.path);
        else if (w.op === 'update') tx.update(w.path, w.data);
        else tx.set(w.path, w.data, { merge: w.op === 'set' && w.merge === true });
      }
    });
    return { version: 1 };
  }
  if (pathname === '/api/storage/delete' && method === 'POST') {
    await deleteFile(request, s, String(body.url));
    return {};
  }
  throw new Error(`${method} ${url} is a local cloud call with no Firebase form in these helpers`);
}

async function identityToolkit(
  request: APIRequestContext,
  op: 'signUp' | 'signInWithPassword',
  email: string,
  password: string,
): Promise<Session> {
  const { state } = await firebaseOf(request);
  const res = await request.post(
    `http://${state.auth}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo-api-key`,
    { data: { email, password, returnSecureToken: true } },
  );
  expect(res.ok(), `${op}: ${await res.text()}`).toBe(true);
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** A new e-mail account (no user document); not signed in on any page. */
export async function signUp(request: APIRequestContext, email: string, password: string): Promise<Session> {
  if (backend() === 'firebase') return identityToolkit(request, 'signUp', email, password);
  const res = await request.post('/api/auth/signUp', { data: { email, password } });
  expect(res.ok(), await res.text()).toBe(true);
  const { idToken, user } = await res.json();
  return { uid: user.uid as string, idToken: idToken as string };
}

/** A session of an existing e-mail account. */
export async function signIn(request: APIRequestContext, email: string, password: string): Promise<Session> {
  if (backend() === 'firebase') return identityToolkit(request, 'signInWithPassword', email, password);
  const res = await request.post('/api/auth/signIn', { data: { email, password } });
  expect(res.ok(), await res.text()).toBe(true);
  const { idToken, user } = await res.json();
  return { uid: user.uid as string, idToken: idToken as string };
}

/** A new e-mail account with the user document registration writes; not signed in on any page. */
export async function signUpWithUserDoc(
  request: APIRequestContext,
  account: { email: string; password: string; displayName: string; userName: string },
): Promise<Session> {
  const { email, password, displayName, userName } = account;
  const s = await signUp(request, email, password);
  const now = Date.now();
  const user = (created: never) => ({
    uid: s.uid,
    displayName,
    photoUrl: null,
    userName,
    created_at: created,
    followers: [],
    following: [],
    isFollowing: false,
    adFrequency: 0,
    currentAdIndex: 0,
    lastAdWatchTime: created,
    userLanguage: 'english',
    provider: 'email',
  });
  if (backend() === 'firebase') {
    const { db } = await firebaseOf(request);
    await db.set(`users/${s.uid}`, user(Timestamp.fromMillis(now) as never));
    await db.set(`userPrivate/${s.uid}`, { uid: s.uid, email });
    return s;
  }
  await api(request, s, 'PUT', `/api/docs/users/${s.uid}`, {
    data: user({ $type: 'timestamp', ms: now } as never),
  });
  await api(request, s, 'PUT', `/api/docs/userPrivate/${s.uid}`, { data: { uid: s.uid, email } });
  return s;
}

/** A document's data (null when there is none), read as `s` on the local cloud, as admin on Firebase. */
export async function getDoc(
  request: APIRequestContext,
  s: Session,
  path: string,
): Promise<Record<string, unknown> | null> {
  if (backend() === 'firebase') {
    const snap = await (await firebaseOf(request)).db.get(path);
    return snap.exists ? (snap.data() as Record<string, unknown>) : null;
  }
  return (await api<{ data: Record<string, unknown> | null }>(request, s, 'GET', `/api/docs/${path}`)).data;
}

/** Writes one document whole, as `s` on the local cloud (rules on), as admin on Firebase. */
export async function setDoc(
  request: APIRequestContext,
  s: Session,
  path: string,
  data: Record<string, unknown>,
): Promise<void> {
  if (backend() === 'firebase') return (await firebaseOf(request)).db.set(path, data as never);
  await api(request, s, 'PUT', `/api/docs/${path}`, { data });
}

/** The documents of `collection` whose `field` equals `value`. */
export async function queryDocs(
  request: APIRequestContext,
  s: Session,
  collection: string,
  field: string,
  value: unknown,
  // More equality filters: a query over others' spots or videos must say `hidden: false`, one over
  // one's own `uid`, for the rules to allow it.
  also: Record<string, unknown> = {},
): Promise<Doc[]> {
  const where = [field, ...Object.keys(also)].map((f, i) => ({
    field: f,
    op: '==' as const,
    value: (i === 0 ? value : also[f]) as never,
  }));
  if (backend() === 'firebase') {
    const r = await (await firebaseOf(request)).db.query({ collection, where });
    return r.docs.map((d) => ({ path: d.path, data: d.data() as Record<string, unknown> }));
  }
  const r = await api<{ docs: Doc[] }>(request, s, 'POST', '/api/query', { query: { collection, where } });
  return r.docs;
}

/** Deletes one document. */
export async function deleteDoc(request: APIRequestContext, s: Session, path: string): Promise<void> {
  if (backend() === 'firebase') return (await firebaseOf(request)).db.delete(path);
  await api(request, s, 'DELETE', `/api/docs/${path}`);
}

/** Deletes a spot together with its tombstone, in one commit, as the app does. */
export async function deleteSpotWithTombstone(
  request: APIRequestContext,
  s: Session,
  spotId: string,
): Promise<void> {
  if (backend() === 'firebase') {
    const { db } = await firebaseOf(request);
    await db.runTransaction(async (tx) => {
      tx.delete(`spots/${spotId}`);
      tx.set(`deletedSpots/${spotId}`, { uid: s.uid, deleted_at: Timestamp.fromMillis(Date.now()) });
    });
    return;
  }
  await api(request, s, 'POST', '/api/commit', {
    writes: [
      { op: 'delete', path: `spots/${spotId}` },
      {
        op: 'set',
        path: `deletedSpots/${spotId}`,
        data: { uid: s.uid, deleted_at: { $type: 'timestamp', ms: Date.now() } },
        merge: false,
      },
    ],
    preconditions: [],
  });
}

/** Deletes a stored file by its download URL (one already gone counts as deleted). */
export async function deleteFile(request: APIRequestContext, s: Session, url: string): Promise<void> {
  if (backend() === 'firebase') {
    const { state } = await firebaseOf(request);
    const target = parseStorageUrl(url, state.storage);
    expect(target, `not a stored file: ${url}`).toBeTruthy();
    // The emulator's owner token stands for admin rights.
    const res = await request.delete(
      `http://${state.storage}/v0/b/${target!.bucket}/o/${encodeURIComponent(target!.path)}`,
      { headers: { authorization: 'Bearer owner' } },
    );
    expect([204, 404], `DELETE ${url}`).toContain(res.status());
    return;
  }
  await api(request, s, 'POST', '/api/storage/delete', { url });
}

/** Firebase: sets a new password through the reset mail, which is one of the Auth emulator's codes. */
export async function resetPasswordByMail(
  request: APIRequestContext,
  email: string,
  newPassword: string,
): Promise<void> {
  const { state } = await firebaseOf(request);
  const list = await request.get(`http://${state.auth}/emulator/v1/projects/${state.projectId}/oobCodes`);
  const { oobCodes = [] } = (await list.json()) as {
    oobCodes?: { email: string; requestType: string; oobCode: string }[];
  };
  const code = oobCodes.filter((c) => c.email === email && c.requestType === 'PASSWORD_RESET').at(-1);
  expect(code, `no reset mail for ${email}`).toBeTruthy();
  // What the hosted reset page does with the link's code.
  const res = await request.post(
    `http://${state.auth}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=demo-api-key`,
    { data: { oobCode: code!.oobCode, newPassword } },
  );
  expect(res.ok(), await res.text()).toBe(true);
}
