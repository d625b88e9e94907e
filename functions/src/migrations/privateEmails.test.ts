/*
 * Runs the migration against an in-memory cloud built anew for each test and closed afterwards.
 * The seed mixes profiles that still carry an address, one already migrated and one with both
 * copies, then the migration runs twice over the same data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../../../src/contract/schema';
import type { Db } from '../../../src/contract/types';
import { createMemoryCloud, type MemoryCloud } from '../../../testing/inprocess';
import { movePrivateEmails } from './privateEmails';

let cloud: MemoryCloud;
let db: Db;
beforeEach(async () => {
  cloud = await createMemoryCloud({ functions: false });
  db = cloud.admin.db;
});
afterEach(async () => {
  await cloud.admin.close();
});

describe('movePrivateEmails', () => {
  it('moves every stored address across pages, keeps newer private ones, and a re-run changes nothing', async () => {
    for (let i = 0; i < 7; i++)
      await db.set(paths.user(`u${i}`), { uid: `u${i}`, displayName: `U${i}`, email: `u${i}@example.test` });
    await db.set(paths.user('fresh'), { uid: 'fresh', displayName: 'Fresh' });
    await db.set(paths.userPrivate('fresh'), { uid: 'fresh', email: 'fresh@example.test' });
    // Changed in edit profile after the private document came: the newer address stays.
    await db.set(paths.userPrivate('u3'), { uid: 'u3', email: 'newer@example.test' });

    // Eight profiles at page size 3 make pages of 3, 3 and 2, and the short page ends the loop.
    // `fresh` is scanned but has no `email` to move; `u3` counts as moved because its field is
    // removed, though its private address stays.
    expect(await movePrivateEmails(db, 3)).toEqual({ scanned: 8, moved: 7 });
    for (let i = 0; i < 7; i++) {
      const user = (await db.get(paths.user(`u${i}`))).data()!;
      expect(user).toEqual({ uid: `u${i}`, displayName: `U${i}` });
      expect((await db.get(paths.userPrivate(`u${i}`))).data()).toEqual({
        uid: `u${i}`,
        email: i === 3 ? 'newer@example.test' : `u${i}@example.test`,
      });
    }
    expect((await db.get(paths.userPrivate('fresh'))).data()?.email).toBe('fresh@example.test');
    expect(await movePrivateEmails(db, 3)).toEqual({ scanned: 8, moved: 0 });
  });
});
