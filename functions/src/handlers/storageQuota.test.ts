/*
 * Checks the byte count kept per uploader and the removal of objects that exceed the quota. The
 * storage handlers are called directly with made-up objects, in whatever order and number a test
 * needs, while usage is read from an in-process database. The port's `deleteGeneration` only notes
 * what it was asked to delete, so a deletion event happens only where a test calls
 * `onObjectRemoved`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../../src/contract/types';
import { createMemoryCloud, type MemoryCloud } from '../../../testing/inprocess';
import {
  onObjectRemoved,
  onObjectStored,
  type QuotaPort,
  STORAGE_QUOTA_BYTES,
  STORAGE_USAGE,
  type StoredObject,
  uploaderOf,
} from './storageQuota';

let cloud: MemoryCloud;
let db: Db;
let port: QuotaPort & { deleted: string[] };
/**
 * Never reset, so each call of `object` gives a new generation, even for a name used before.
 */
let gen = 0;

beforeEach(async () => {
  cloud = await createMemoryCloud({ functions: false });
  db = cloud.admin.db;
  const deleted: string[] = [];
  port = {
    db,
    quotaBytes: 1000,
    deleted,
    deleteGeneration: async (o) => {
      deleted.push(`${o.name}#${o.generation}`);
    },
    log: () => {},
  };
});
afterEach(() => cloud.admin.close());

const object = (name: string, size: number, uploader: string | null = 'alice'): StoredObject => ({
  bucket: 'b',
  name,
  generation: String(++gen),
  size,
  metadata: uploader ? { uploader } : {},
});
const usage = async (uid: string) => (await db.get(`${STORAGE_USAGE}/${uid}`)).data()?.bytes;

describe('storage usage per uploader', () => {
  it('deletes the object that takes its uploader past the quota, and only that one', async () => {
    expect(await onObjectStored(object('spot_pics_videos/a.jpg', 600), port)).toBe('kept');
    expect(await onObjectStored(object('spot_pics_videos/b.jpg', 400), port)).toBe('kept');
    // 600 + 400 is exactly the quota of 1000 and is kept. One byte more makes 1001, so this object
    // is deleted and its byte taken off again.
    const over = object('spot_pics_videos/c.jpg', 1);
    expect(await onObjectStored(over, port)).toBe('removed');
    expect(port.deleted).toEqual([`spot_pics_videos/c.jpg#${over.generation}`]);
    expect(await usage('alice')).toBe(1000);
    // Its deletion event arriving afterwards changes nothing more; another account is not affected.
    await onObjectRemoved(over, port);
    expect(await usage('alice')).toBe(1000);
    expect(await onObjectStored(object('spot_pics_videos/d.jpg', 1000, 'bob'), port)).toBe('kept');
  });

  it('counts each generation once, whatever the order and number of deliveries', async () => {
    const first = object('images/1.jpg', 300);
    const overwrite = { ...object('images/1.jpg', 500) };
    await onObjectStored(first, port);
    // The total goes 300, 300, then 0 and 0 for the two deletions, then 500 for the overwrite.
    await onObjectStored(first, port);
    // The overwritten generation's deletion may come before the new one's creation, and twice.
    await onObjectRemoved(first, port);
    await onObjectRemoved(first, port);
    await onObjectStored(overwrite, port);
    expect(await usage('alice')).toBe(500);
    // A deletion delivered before its creation: the late creation is not counted.
    const late = object('images/2.jpg', 200);
    // With no entry to find, the deletion stores one marked deleted and leaves the total alone;
    // the creation then finds that entry and adds nothing.
    await onObjectRemoved(late, port);
    await onObjectStored(late, port);
    expect(await usage('alice')).toBe(500);
    expect(port.deleted).toEqual([]);
  });

  // `a/b` fails the uid pattern, which allows no slash, and the path is no profile photo, so no
  // uploader remains.
  it.each([
    [{ uploader: 'u1' }, 'spot_pics_videos/x.jpg', 'u1'],
    [{}, 'profile_images/u2.jpg', 'u2'],
    [{ uploader: 'a/b' }, 'spot_pics_videos/x.jpg', null],
    [{}, 'spot_pics_videos/x.jpg', null],
  ])('uploader of %j at %s is %s', (metadata, name, want) => {
    expect(uploaderOf({ bucket: 'b', name, generation: '1', size: 1, metadata })).toBe(want);
  });

  it('leaves objects of no known uploader alone; the default quota is 2 GiB', async () => {
    // 5000 bytes is well past the quota, but without an uploader the handler returns before
    // counting or deleting.
    expect(await onObjectStored(object('x.jpg', 5000, null), port)).toBe('unowned');
    expect(port.deleted).toEqual([]);
    expect(STORAGE_QUOTA_BYTES).toBe(2 * 1024 ** 3);
  });
});
