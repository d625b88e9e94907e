// The local cloud's API calls that journeys make for setup and checks answer alike on either
// backend, so a journey written against the local API checks the same thing on Firebase.
import { expect, test } from '@playwright/test';
import { freshEmail } from './accounts.helpers';
import { api, signUpWithUserDoc } from './cloud.helpers';

// The steps share one new account and run in order, each write being read back before the next. On
// Firebase the calls run with admin rights, so there the session only supplies the uid.
test('documents are written, read, queried, committed and deleted through the API on either backend', async ({
  request,
}) => {
  const s = await signUpWithUserDoc(request, {
    email: freshEmail('api'),
    password: 'secret123',
    displayName: 'Api Tester',
    userName: `api${Date.now()}`,
  });
  const user = await api<{ path: string; data: Record<string, unknown> }>(
    request,
    s,
    'GET',
    `/api/docs/users/${s.uid}`,
  );
  expect(user.path).toBe(`users/${s.uid}`);
  expect(user.data).toMatchObject({ uid: s.uid, displayName: 'Api Tester', followers: [] });
  // Timestamps come back in wire form on both backends, not as Timestamp objects; the sign-up
  // helper picked the moment, so only its type is checked.
  expect(user.data.created_at).toEqual({ $type: 'timestamp', ms: expect.any(Number) });

  const id = `api-${Date.now().toString(36)}`;
  // The 123 ms beyond the whole second 1,700,000,000 make the comparisons below fail if a backend
  // rounds to seconds.
  const at = { $type: 'timestamp', ms: 1_700_000_000_123 };
  await api(request, s, 'PUT', `/api/docs/recentLocation/${s.uid}`, {
    data: { latitude: 64.5, longitude: 26.25, zoom: 7, at },
  });
  expect((await api<{ data: unknown }>(request, s, 'GET', `/api/docs/recentLocation/${s.uid}`)).data).toEqual(
    {
      latitude: 64.5,
      longitude: 26.25,
      zoom: 7,
      at,
    },
  );

  const report = {
    uid: s.uid,
    created_at: at,
    name: 'Api Tester',
    email: 'api@example.com',
    subject: id,
    message: 'A bench is broken.',
    spotName: '',
    spotLocation: '',
    spotId: '',
    id,
    isRead: false,
  };
  await api(request, s, 'POST', '/api/commit', {
    writes: [{ op: 'set', path: `reports/${id}`, data: report, merge: false }],
    preconditions: [],
  });
  const found = await api<{ docs: { path: string; data: Record<string, unknown> }[] }>(
    request,
    s,
    'POST',
    '/api/query',
    {
      query: { collection: 'reports', where: [{ field: 'uid', op: '==', value: s.uid }] },
    },
  );
  // Exactly one report is expected because the uid is new. The version is left out of the
  // comparison, as the Firebase form reports a fixed 1.
  expect(found.docs.map((d) => [d.path, d.data])).toEqual([[`reports/${id}`, report]]);

  await api(request, s, 'DELETE', `/api/docs/reports/${id}`);
  // A deleted document must still answer with success and null data, since api fails the test on
  // an error status.
  expect((await api<{ data: unknown }>(request, s, 'GET', `/api/docs/reports/${id}`)).data).toBeNull();
});
