// A `users` document as registration writes it (the address lives in `userPrivate`), for tests and
// benchmarks that set up people with admin writes.
import { Timestamp } from '../src/contract/timestamp';
import type { DocData } from '../src/contract/types';

export function userDoc(uid: string, fields: Partial<Record<string, unknown>> = {}): DocData {
  return {
    uid,
    displayName: `Name ${uid}`,
    photoUrl: `https://img.example/${uid}.jpg`,
    userName: uid,
    created_at: Timestamp.now(),
    followers: [],
    following: [],
    isFollowing: false,
    adFrequency: 0,
    currentAdIndex: 0,
    lastAdWatchTime: Timestamp.now(),
    userLanguage: 'english',
    provider: 'email',
    ...fields,
  } as DocData;
}
