// Journey setup and checks on whichever backend the Playwright project runs: the local cloud's own
// API as a signed-in user (project `local`), or the Firebase emulators of `npm run start:firebase`
// (project `firebase`: their REST API for accounts, the Admin SDK for documents and files).
import { type APIRequestContext, expect, test } from '@playwright/test';
import { type App, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { createAdminDb } from '../functions/src/firebase/adminDb';
import { parseStorageUrl } from '../functions/src/firebase/storageUrl';
import type { FirebaseRunState } from '../scripts/firebase/start';
import { Timestamp } from '../src/contract/timestamp';
import type { Db } from '../src/contract/types';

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
    // The Admin SDK reads the Storage emulator's host from the environment (this worker's own).
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = state.storage;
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

/** One authorised call of the local cloud's API that must succeed; its JSON answer. */
export async function api<T = unknown>(
  request: APIRequestContext,
  s: Session,
  method: string,
  url: string,
  data?: unknown,
): Promise<T> {
  const res = await request.fetch(url, {
    method,
    headers: { authorization: `Bearer ${s.idToken}` },
    data: data as never,
  });
  expect(res.ok(), `${method} ${url}: ${await res.text()}`).toBe(true);
  return (await res.json()) as T;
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
): Promise<Doc[]> {
  if (backend() === 'firebase') {
    const r = await (await firebaseOf(request)).db.query({
      collection,
      where: [{ field, op: '==', value: value as never }],
    });
    return r.docs.map((d) => ({ path: d.path, data: d.data() as Record<string, unknown> }));
  }
  const r = await api<{ docs: Doc[] }>(request, s, 'POST', '/api/query', {
    query: { collection, where: [{ field, op: '==', value }] },
  });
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
    const { app, state } = await firebaseOf(request);
    const target = parseStorageUrl(url, state.storage);
    expect(target, `not a stored file: ${url}`).toBeTruthy();
    await getStorage(app).bucket(target!.bucket).file(target!.path).delete({ ignoreNotFound: true });
    return;
  }
  await api(request, s, 'POST', '/api/storage/delete', { url });
}

/** The password-reset codes mailed to `email` (Firebase: the Auth emulator's out-of-band codes). */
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
