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
