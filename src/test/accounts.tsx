// Shared set-up of this feature's tests: an in-process cloud closed after each test.

import { fireEvent, within } from '@testing-library/react';
import { beforeEach, vi } from 'vitest';
import type { MemoryCloud } from '../../testing/inprocess';
import { paths, type WriteData } from '../cloud';
import { buildUserDoc, buildUserPrivateDoc } from '../features/accounts/registration';

// The debug log is expected output of failure paths; keep test output readable.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

export { memoryCloud } from './memoryCloud';

/** Fills the fields named by their hints. */
export function fill(page: HTMLElement, fields: Record<string, string>): void {
  const q = within(page);
  for (const [label, value] of Object.entries(fields)) {
    fireEvent.change(q.getByLabelText(label), { target: { value } });
  }
}

/** Signs up through the service only (no user document), then out again. */
export async function existingAccount(cloud: MemoryCloud, email: string, password: string): Promise<string> {
  return cloud.admin.createUser({ email, password });
}

/** A signed-in user with the user document registration writes. */
export async function signedInUser(
  cloud: MemoryCloud,
  opts: {
    email?: string;
    password?: string;
    provider?: 'email' | 'google';
    displayName?: string;
    moderator?: boolean;
  } = {},
): Promise<{ uid: string; email: string; password: string }> {
  const email = opts.email ?? 'eva@example.com';
  const password = opts.password ?? 'secret123';
  const provider = opts.provider ?? 'email';
  let uid: string;
  if (provider === 'google') {
    cloud.admin.queueGoogleAccount({ email, displayName: opts.displayName ?? 'Eva Virtanen' });
    const credential = await cloud.auth.pickGoogleAccount();
    uid = (await cloud.auth.signInWithGoogleCredential(credential!)).user.uid;
  } else {
    uid = await cloud.admin.createUser({
      email,
      password,
      displayName: opts.displayName ?? 'Eva Virtanen',
      moderator: opts.moderator,
    });
    await cloud.auth.signInWithEmailAndPassword(email, password);
  }
  const doc = buildUserDoc({
    user: cloud.auth.currentUser!,
    userLanguage: 'english',
    provider,
    userName: 'eva',
    displayName: opts.displayName ?? 'Eva Virtanen',
    photoUrl: 'https://img.example/eva.jpg',
  });
  await cloud.admin.db.set(paths.user(uid), doc as unknown as WriteData);
  await cloud.admin.db.set(paths.userPrivate(uid), { ...buildUserPrivateDoc(cloud.auth.currentUser!) });
  return { uid, email, password };
}
