/*
 * Runs the migration twice on a small mix of flagged and unflagged documents, checking both its
 * counts and the stored fields.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCloud } from '../../../testing/inprocess';
import { markVisible } from './hiddenFlags';

describe('hidden flags for spots and videos written before moderation', () => {
  it('marks every old spot and video visible across pages, keeps what a moderator hid, and runs again as a no-op', async () => {
    const cloud = await createMemoryCloud({ functions: false });
    const db = cloud.admin.db;
    for (let i = 0; i < 7; i++) await db.set(`spots/s${i}`, { uid: 'a', title: `S${i}` });
    await db.set('spots/hid', { uid: 'a', hidden: true, hidden_by: 'm' });
    await db.set('videos/v1', { uid: 'a', spotDocumentId: 's1' });
    await db.set('videos/v2', { uid: 'a', hidden: false });

    // Pages of 3 split the 8 spots into 3, 3 and 2, and the short page ends the loop; the 2 videos
    // fit in one. `hid` and `v2` already have the field, so 8 of 10 are marked.
    expect(await markVisible(db, 3)).toEqual({ scanned: 10, marked: 8 });
    const spots = await db.query({ collection: 'spots' });
    expect(spots.docs.map((d) => [d.id, d.data()?.hidden])).toEqual([
      ['hid', true],
      ...Array.from({ length: 7 }, (_, i) => [`s${i}`, false]),
    ]);
    expect((await db.get('videos/v1')).data()).toEqual({ uid: 'a', spotDocumentId: 's1', hidden: false });
    expect(await markVisible(db, 3)).toEqual({ scanned: 10, marked: 0 });
    await cloud.admin.close();
  });
});
