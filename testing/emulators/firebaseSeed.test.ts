// The demo world written into the Firebase emulators through the Admin SDK, then read back by the
// app's own Firebase adapter configured by its emulator settings alone: the logins work, the
// documents are there under the production rules, the stored files download, and a second seed
// (or one after a seed that stopped half-way) writes nothing twice. Skipped, with the reason
// printed, where the emulators cannot start.
import { readFileSync } from 'node:fs';
import { deleteApp, getApp } from 'firebase/app';
import { getFirestore, terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { type EmulatorSuite, startEmulatorSuite } from '../../scripts/firebase/emulatorSuite';
import { seedFirebase } from '../../scripts/firebase/seed';
import { DEMO_PASSWORD, demoSpots, demoUsers } from '../../server/seed/index';
import { createFirebaseCloud } from '../../src/cloud/firebase';
import { moderatorClaim } from '../../src/contract/moderation';
import type { Cloud } from '../../src/contract/types';

const PROJECT = 'demo-sylvo';
const BUCKET = `${PROJECT}.appspot.com`;

let suite: EmulatorSuite | null = null;
let skipReason = '';
const clients: string[] = [];
const at = (port: number | undefined) => `127.0.0.1:${port}`;

const target = () => ({
  projectId: PROJECT,
  bucket: BUCKET,
  emulators: {
    firestore: at(suite!.ports.firestore),
    auth: at(suite!.ports.auth),
    storage: at(suite!.ports.storage),
  },
});

/** Documents in a collection, counted with the emulator's owner rights. */
async function count(collection: string): Promise<number> {
  const r = await fetch(
    `http://${at(suite!.ports.firestore)}/v1/projects/${PROJECT}/databases/(default)/documents/${collection}?pageSize=1000`,
    { headers: { authorization: 'Bearer owner' } },
  );
  const body = (await r.json()) as { documents?: unknown[] };
  return body.documents?.length ?? 0;
}

const collections = ['users', 'userPrivate', 'spots', 'videos', 'likedSpots', 'notifications', 'ads'];
const counts = async () =>
  Object.fromEntries(await Promise.all(collections.map(async (c) => [c, await count(c)])));

/** The app's adapter on the emulators, set up as a build with the emulator settings would be. */
async function appClient(ctx: TestContext): Promise<Cloud> {
  if (!suite) ctx.skip(skipReason);
  const name = `seed-client-${clients.length}`;
  clients.push(name);
  return createFirebaseCloud(
    {
      apiKey: 'demo-api-key',
      authDomain: `${PROJECT}.firebaseapp.com`,
      projectId: PROJECT,
      storageBucket: BUCKET,
      appId: 'demo-app',
      authEmulatorUrl: `http://${at(suite!.ports.auth)}`,
      firestoreEmulatorHost: at(suite!.ports.firestore),
      storageEmulatorHost: at(suite!.ports.storage),
    },
    name,
  );
}

beforeAll(async () => {
  const started = await startEmulatorSuite({ project: PROJECT, only: ['auth', 'firestore', 'storage'] });
  if (!started.emulator) {
    skipReason = started.reason;
    console.warn(`Firebase seed tests skipped: ${skipReason}`);
    return;
  }
  suite = started.emulator;
  // A seed that stopped after the first account: that account exists with another password.
  const r = await fetch(
    `http://${at(suite.ports.auth)}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: demoUsers[0].email, password: 'half-way-1' }),
    },
  );
  expect(r.ok).toBe(true);
  await seedFirebase(target(), () => {});
}, 120_000);

afterAll(async () => {
  for (const name of clients) {
    const app = getApp(name);
    await terminate(getFirestore(app)).catch(() => {});
    await deleteApp(app).catch(() => {});
  }
  await suite?.stop();
}, 30_000);

describe('seed:firebase on the emulators', () => {
  it('every demo login works and reads the demo world under the production rules', async (ctx) => {
    const cloud = await appClient(ctx);
    for (const u of demoUsers) {
      const { user } = await cloud.auth.signInWithEmailAndPassword(u.email, DEMO_PASSWORD);
      // Only the demo moderator's token carries the claim the rules and the profile read.
      expect(moderatorClaim(await cloud.auth.getIdToken()), u.email).toBe(u.moderator === true);
      const profile = await cloud.db.get(`users/${user.uid}`);
      expect(profile.data()).toMatchObject({ uid: user.uid, displayName: u.displayName });
      expect((await cloud.db.get(`userPrivate/${user.uid}`)).data()).toEqual({
        uid: user.uid,
        email: u.email,
      });
      await cloud.auth.signOut();
    }
    await cloud.auth.signInWithEmailAndPassword(demoUsers[1].email, DEMO_PASSWORD);
    const spots = await cloud.db.query({
      collection: 'spots',
      where: [{ field: 'hidden', op: '==', value: false }],
    });
    expect(spots.docs.map((d) => d.data()!.title).sort()).toEqual(demoSpots.map((s) => s.title).sort());
    const ads = await cloud.db.query({
      collection: 'ads',
      where: [{ field: 'language', op: '==', value: 'english' }],
    });
    expect(ads.docs).toHaveLength(1);
  });

  it('stores the files under absolute download URLs that serve the demo bytes', async (ctx) => {
    const cloud = await appClient(ctx);
    await cloud.auth.signInWithEmailAndPassword(demoUsers[2].email, DEMO_PASSWORD);
    const spot = (
      await cloud.db.query({
        collection: 'spots',
        where: [{ field: 'hidden', op: '==', value: false }],
        limit: 1,
      })
    ).docs[0]!.data()!;
    const [photo] = spot.imageUrls as string[];
    const emulatorOrigin = `http://${at(suite!.ports.storage)}/v0/b/${BUCKET}/o/`;
    expect(photo!.startsWith(emulatorOrigin)).toBe(true);
    const r = await fetch(photo!);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    const name = decodeURIComponent(new URL(photo!).pathname).replace(/^.*\/[^_/]+_/, '');
    const bytes = Buffer.from(await r.arrayBuffer());
    expect(bytes.equals(readFileSync(new URL(`../../server/seed/media/${name}`, import.meta.url)))).toBe(
      true,
    );
    // The functions delete a user's files by this metadata.
    const path = decodeURIComponent(new URL(photo!).pathname.slice(`/v0/b/${BUCKET}/o/`.length));
    // Read as the emulator's owner: the storage rules keep metadata from signed-out callers.
    const metaUrl = `http://${at(suite!.ports.storage)}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}`;
    const meta = (await (await fetch(metaUrl, { headers: { authorization: 'Bearer owner' } })).json()) as {
      metadata?: { uploader?: string };
    };
    expect(meta.metadata?.uploader).toBe(spot.uid);
  });

  it('a second seed writes nothing', async (ctx) => {
    if (!suite) ctx.skip(skipReason);
    const before = await counts();
    expect(before.spots).toBe(demoSpots.length);
    expect(before.users).toBe(demoUsers.length);
    const log: string[] = [];
    await seedFirebase(target(), (l) => log.push(l));
    expect(log).toEqual(['Demo data is already there; nothing seeded.']);
    expect(await counts()).toEqual(before);
  });
});
