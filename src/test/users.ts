// Users for feature tests: an account with the document registration writes.
import type { MemoryCloud } from '@testing/inprocess';
import { type Cloud, paths, Timestamp, type WriteData } from '@/cloud';

export interface UserFixture {
  uid: string;
  email: string;
  password: string;
  displayName: string;
  userName: string;
}

/** A user with the document registration writes; not signed in. */
export async function addUser(
  cloud: MemoryCloud,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<UserFixture> {
  const email = `${name.toLowerCase()}@example.com`;
  const password = 'secret123';
  // Taken from `extra` when given there, so that the account, the document and the returned
  // fixture agree.
  const displayName = typeof extra.displayName === 'string' ? extra.displayName : `${name} Tester`;
  const userName = name.toLowerCase();
  const uid = await cloud.admin.createUser({ email, password, displayName });
  await cloud.admin.db.set(paths.userPrivate(uid), { uid, email });
  // `extra` is spread last and can replace any default, such as `followers`, or add fields. Apart
  // from `displayName`, such changes show only in the document, not in the returned fixture.
  await cloud.admin.db.set(paths.user(uid), {
    uid,
    displayName,
    photoUrl: `https://img.example/${userName}.jpg`,
    userName,
    created_at: Timestamp.now(),
    followers: [],
    following: [],
    isFollowing: false,
    adFrequency: 0,
    currentAdIndex: 0,
    lastAdWatchTime: Timestamp.now(),
    userLanguage: 'english',
    provider: 'email',
    ...extra,
  } as WriteData);
  return { uid, email, password, displayName, userName };
}

/**
 * Needs an account that already exists, as `addUser` creates; from then on `cloud` acts as this
 * user.
 */
export async function signIn(cloud: Cloud, user: UserFixture): Promise<void> {
  await cloud.auth.signInWithEmailAndPassword(user.email, user.password);
}
