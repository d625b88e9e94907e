// Where `npm run seed:firebase` writes, from the environment: the emulators only when all three
// hosts are set, a real project only with a service account, never a mix of the two.
import { describe, expect, it } from 'vitest';
import { downloadUrl, targetFromEnv } from './seed';

const emulators = {
  FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085',
  FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
  FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199',
};

describe('seed target', () => {
  // The first case names no project or bucket, so both are derived: the id falls back to
  // `demo-sylvo` and the bucket to that id plus `.appspot.com`. The second expects no `emulators`
  // key, the sign of a real project for the code that seeds.
  it.for([
    [
      'all three emulators',
      emulators,
      {
        projectId: 'demo-sylvo',
        bucket: 'demo-sylvo.appspot.com',
        emulators: { firestore: '127.0.0.1:8085', auth: '127.0.0.1:9099', storage: '127.0.0.1:9199' },
      },
    ],
    [
      'a real project with its service account and bucket',
      {
        GOOGLE_APPLICATION_CREDENTIALS: '/keys/sa.json',
        FIREBASE_PROJECT_ID: 'sylvo-prod',
        FIREBASE_STORAGE_BUCKET: 'sylvo-prod.firebasestorage.app',
      },
      { projectId: 'sylvo-prod', bucket: 'sylvo-prod.firebasestorage.app' },
    ],
  ] as const)('%s', ([, env, target]) => {
    expect(targetFromEnv(env)).toEqual(target);
  });

  // The checks run in a fixed order: a partial set of hosts, then the project id, then the
  // credentials. The first case sets credentials and a project, so nothing but the missing hosts
  // can make it throw.
  it.for([
    [
      'one emulator only (the rest would go to production)',
      {
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085',
        GOOGLE_APPLICATION_CREDENTIALS: '/k.json',
        FIREBASE_PROJECT_ID: 'p',
      },
      /all three/,
    ],
    [
      'a real project without credentials',
      { FIREBASE_PROJECT_ID: 'sylvo-prod' },
      /GOOGLE_APPLICATION_CREDENTIALS/,
    ],
    ['credentials without a project', { GOOGLE_APPLICATION_CREDENTIALS: '/k.json' }, /FIREBASE_PROJECT_ID/],
  ] as const)('refuses %s', ([, env, message]) => {
    expect(() => targetFromEnv(env)).toThrow(message);
  });

  it('download URLs are those the Storage SDK hands out, on the emulator or in production', () => {
    // The object path must stay one URL segment, so its slash becomes `%2F` and its space `%20`.
    // Passing a host switches the origin to plain http.
    expect(downloadUrl('b.appspot.com', 'spot_pics_videos/x_a b.jpg', 't1', '127.0.0.1:9199')).toBe(
      'http://127.0.0.1:9199/v0/b/b.appspot.com/o/spot_pics_videos%2Fx_a%20b.jpg?alt=media&token=t1',
    );
    expect(downloadUrl('b.appspot.com', 'images/1.jpg', 't2')).toBe(
      'https://firebasestorage.googleapis.com/v0/b/b.appspot.com/o/images%2F1.jpg?alt=media&token=t2',
    );
  });
});
