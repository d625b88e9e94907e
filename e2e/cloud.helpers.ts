// Direct calls to the local cloud's API as a signed-in user, for journey setup and checks.
import { type APIRequestContext, expect } from '@playwright/test';

export interface Session {
  uid: string;
  idToken: string;
}

/** One authorised API call that must succeed; its JSON answer. */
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

/** A new e-mail account with the user document registration writes; not signed in on any page. */
export async function signUpWithUserDoc(
  request: APIRequestContext,
  account: { email: string; password: string; displayName: string; userName: string },
): Promise<Session> {
  const { email, password, displayName, userName } = account;
  const res = await request.post('/api/auth/signUp', { data: { email, password } });
  expect(res.ok()).toBe(true);
  const { idToken, user } = await res.json();
  const s: Session = { uid: user.uid as string, idToken: idToken as string };
  const now = { $type: 'timestamp', ms: Date.now() };
  await api(request, s, 'PUT', `/api/docs/users/${s.uid}`, {
    data: {
      uid: s.uid,
      displayName,
      photoUrl: null,
      userName,
      created_at: now,
      followers: [],
      following: [],
      isFollowing: false,
      adFrequency: 0,
      currentAdIndex: 0,
      lastAdWatchTime: now,
      userLanguage: 'english',
      provider: 'email',
    },
  });
  await api(request, s, 'PUT', `/api/docs/userPrivate/${s.uid}`, { data: { uid: s.uid, email } });
  return s;
}
