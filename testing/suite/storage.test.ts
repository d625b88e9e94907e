// Files as the app sees them, in-process, over HTTP and on the Firebase emulators (the app's
// Firebase adapter, with firebase/storage.rules enforced): progress, URLs, deletion, access rules.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Cloud, UploadProgress } from '../../src/contract/types';
import { type Harness, harnesses } from '../authStorageHarness';
import { type EmulatorFilesHarness, emulatorFilesHarnesses } from '../emulators/storageEmulator';
import { codeOf } from './docContract';

/**
 * Narrowed to the members these tests use, so the in-process, HTTP and emulator harnesses all fit
 * one type. `name` keeps the union because the overwrite test branches on `'firebase'`.
 */
type FilesHarness = Pick<Harness, 'cloud' | 'connect' | 'createUser' | 'fetchObject' | 'close'> & {
  name: Harness['name'] | EmulatorFilesHarness['name'];
};

/**
 * One emulator set serves the whole file: `emulators.make` runs before each test in its block,
 * while `stop` runs once after the last, with 20 seconds to finish.
 */
const emulators = emulatorFilesHarnesses();
afterAll(() => emulators.stop(), 20_000);
/**
 * Limits the warning to one line per run of this file; it doesn't decide the skipping, which
 * `beforeEach` repeats for each test.
 */
let skipped = false;
/**
 * Each `make` resolves to a harness or to a `{ reason }` object when the backend can't run here,
 * so callers must test for `reason` first.
 */
const backends: [string, () => Promise<FilesHarness | { reason: string }>][] = [
  ...harnesses,
  ['on the Firebase emulators', emulators.make],
];

/**
 * Deterministic filler: the same `n` and `seed` give the same bytes, so a comparison can be
 * repeated exactly. `>>> 0` keeps the state an unsigned 32-bit number and its top 8 bits become
 * the byte. With seed 7 the first state is 3429651764, so `b[0]` is 204; seeds 1 and 2 start with
 * 65 and 131.
 */
function bytes(n: number, seed = 7): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/**
 * The object path must be a single segment, so its slashes have to arrive encoded as `%2F`; a raw
 * slash after `/o/` fails the match. The token needs at least 20 characters.
 */
const URL_RE = /^https?:\/\/[^/]+\/v0\/b\/[^/]+\/o\/[^/?]+\?alt=media&token=[\w-]{20,}$/;

describe.each(backends)('storage %s', (_name, make) => {
  let h: FilesHarness;
  let me: string;
  let other: Cloud;
  let otherUid: string;
  // Each test gets a fresh harness with two accounts. `h.cloud` is signed in as `me`, and `other`
  // is a second connection to the same backend with its own session, so a test can act as both
  // users without signing out.
  beforeEach(async (ctx) => {
    const made = await make();
    if ('reason' in made) {
      if (!skipped) console.warn(`Storage emulator tests skipped: ${made.reason}`);
      skipped = true;
      ctx.skip(made.reason);
      return;
    }
    h = made;
    me = await h.createUser({ email: 'me@example.com', password: 'secret1' });
    otherUid = await h.createUser({ email: 'other@example.com', password: 'secret1' });
    await h.cloud.auth.signInWithEmailAndPassword('me@example.com', 'secret1');
    other = await h.connect();
    await other.auth.signInWithEmailAndPassword('other@example.com', 'secret1');
  });
  // `h` is still undefined when the backend was skipped, hence the `?.`.
  afterEach(async () => {
    await h?.close();
  });

  it('uploads with progress snapshots and serves the same bytes and type at a Firebase-style URL', async () => {
    const data = bytes(3_000_000);
    const seen: UploadProgress[] = [];
    // The slash, space and plus all need escaping: the URL must hold
    // `spot_pics_videos%2F1700000000000_a%20b%2Bc.mp4`.
    const path = 'spot_pics_videos/1700000000000_a b+c.mp4';
    const url = await h.cloud.storage.upload(path, new Blob([data as BlobPart], { type: 'video/mp4' }), {
      onProgress: (p) => seen.push(p),
    });
    expect(url).toMatch(URL_RE);
    expect(url).toContain(`/o/${encodeURIComponent(path)}?`);
    // Five snapshots mean at least three between the opening 0 and the final total. The loop below
    // demands strict growth, so a repeated snapshot, even of the final one, fails.
    expect(seen.length).toBeGreaterThanOrEqual(5);
    expect(seen[0]).toEqual({ bytesTransferred: 0, totalBytes: 3_000_000 });
    expect(seen.at(-1)).toEqual({ bytesTransferred: 3_000_000, totalBytes: 3_000_000 });
    for (let i = 1; i < seen.length; i++)
      expect(seen[i].bytesTransferred).toBeGreaterThan(seen[i - 1].bytesTransferred);
    const got = await h.fetchObject(url);
    expect(got?.contentType).toBe('video/mp4');
    expect(Buffer.from(got!.bytes).equals(Buffer.from(data))).toBe(true);
    // Looking up the URL must return the one the upload gave, token included, for the uploader and
    // for another signed-in user alike.
    expect(await h.cloud.storage.getDownloadURL(path)).toBe(url);
    expect(await other.storage.getDownloadURL(path)).toBe(url);
    expect(await codeOf(h.cloud.storage.getDownloadURL('spot_pics_videos/missing.jpg'))).toBe(
      'storage/object-not-found',
    );
  });

  it('stores empty and tiny files; an explicit content type wins over the blob type', async () => {
    const empty = await h.cloud.storage.upload('images/1.jpg', new Blob([], { type: 'image/jpeg' }));
    // A missing object would give `undefined` here, so 0 proves that an empty file was really
    // stored.
    expect((await h.fetchObject(empty))?.bytes.length).toBe(0);
    // This Blob has no type, so `image/png` can only come from the option.
    const tiny = await h.cloud.storage.upload('images/2.jpg', new Blob([new Uint8Array([1, 2, 3])]), {
      contentType: 'image/png',
    });
    expect(await h.fetchObject(tiny)).toEqual({ bytes: new Uint8Array([1, 2, 3]), contentType: 'image/png' });
  });

  it('an overwrite by the uploader keeps the URL; nobody else may overwrite', async () => {
    const path = `profile_images/${me}.jpg`;
    const first = await h.cloud.storage.upload(
      path,
      new Blob([bytes(100, 1) as BlobPart], { type: 'image/jpeg' }),
    );
    const second = await h.cloud.storage.upload(
      path,
      new Blob([bytes(200, 2) as BlobPart], { type: 'image/jpeg' }),
    );
    // Firebase gives each stored generation a new download token; the local cloud keeps the URL.
    if (h.name === 'firebase') expect(second).not.toBe(first);
    else expect(second).toBe(first);
    // The first body had 100 bytes, so 200 shows that the content was replaced.
    expect((await h.fetchObject(second))?.bytes.length).toBe(200);
    // Uses the shared folder, where `other` may normally upload, so the refusal below comes from
    // the existing object's owner and not from the path.
    const media = await h.cloud.storage.upload(
      'spot_pics_videos/mine.jpg',
      new Blob([bytes(10) as BlobPart], { type: 'image/jpeg' }),
    );
    expect(
      await codeOf(
        other.storage.upload(
          'spot_pics_videos/mine.jpg',
          new Blob([bytes(5) as BlobPart], { type: 'image/jpeg' }),
        ),
      ),
    ).toBe('storage/unauthorized');
    expect((await h.fetchObject(media))?.bytes.length).toBe(10);
  });

  it('deletes by download URL; only the uploader may, and a missing object counts as deleted', async () => {
    const url = await h.cloud.storage.upload(
      'spot_pics_videos/del.jpg',
      new Blob([bytes(10) as BlobPart], { type: 'image/jpeg' }),
    );
    // Must run while the object exists: after the deletion the same call by `other` gives `ok`, as
    // asserted further down.
    expect(await codeOf(other.storage.deleteByUrl(url))).toBe('storage/unauthorized');
    expect(await h.fetchObject(url)).not.toBeNull();
    await h.cloud.storage.deleteByUrl(url);
    expect(await h.fetchObject(url)).toBeNull();
    expect(await codeOf(h.cloud.storage.getDownloadURL('spot_pics_videos/del.jpg'))).toBe(
      'storage/object-not-found',
    );
    expect(await codeOf(h.cloud.storage.deleteByUrl(url))).toBe('ok');
    expect(await codeOf(other.storage.deleteByUrl(url))).toBe('ok');
    // A URL that can't be parsed as a download URL is an error, unlike a well-formed one whose
    // object is gone.
    expect(await codeOf(h.cloud.storage.deleteByUrl('https://example.com/not/a/download/url'))).toBe(
      'storage/invalid-url',
    );
  });

  it('applies the write rules', async () => {
    // The bytes aren't a real image; the rules go by the declared type, so the same body passes as
    // a spot video once `contentType` says `video/mp4`.
    const img = (n = 10) => new Blob([bytes(n) as BlobPart], { type: 'image/jpeg' });
    // The uploads are wrapped in functions so that none starts before the loop reaches it.
    // Malformed paths give `storage/invalid-argument`, while well-formed ones that the rules
    // refuse give `storage/unauthorized`.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['own profile photo', () => h.cloud.storage.upload(`profile_images/${me}.jpg`, img()), 'ok'],
      [
        "someone else's profile photo",
        () => h.cloud.storage.upload(`profile_images/${otherUid}.jpg`, img()),
        'storage/unauthorized',
      ],
      [
        'video as profile photo',
        () => h.cloud.storage.upload(`profile_images/${me}.jpg`, img(), { contentType: 'video/mp4' }),
        'storage/unauthorized',
      ],
      [
        'profile photo, other name',
        () => h.cloud.storage.upload(`profile_images/${me}.png`, img()),
        'storage/unauthorized',
      ],
      ['spot photo', () => h.cloud.storage.upload('spot_pics_videos/p.jpg', img()), 'ok'],
      [
        'spot video',
        () => h.cloud.storage.upload('spot_pics_videos/v.mp4', img(), { contentType: 'video/mp4' }),
        'ok',
      ],
      ['added media at the root', () => h.cloud.storage.upload('1700000000000_x.jpg', img()), 'ok'],
      ['replacement cover', () => h.cloud.storage.upload('images/1700000000000.jpg', img()), 'ok'],
      [
        'html as spot media',
        () => h.cloud.storage.upload('spot_pics_videos/x.html', img(), { contentType: 'text/html' }),
        'storage/unauthorized',
      ],
      [
        'untyped bytes',
        () => h.cloud.storage.upload('spot_pics_videos/x.bin', new Blob([bytes(4) as BlobPart])),
        'storage/unauthorized',
      ],
      [
        'outside the app folders',
        () => h.cloud.storage.upload('other/deep/x.jpg', img()),
        'storage/unauthorized',
      ],
      [
        'dot-dot segment',
        () => h.cloud.storage.upload('spot_pics_videos/../../etc/passwd', img()),
        'storage/invalid-argument',
      ],
      [
        'empty segment',
        () => h.cloud.storage.upload('spot_pics_videos//x.jpg', img()),
        'storage/invalid-argument',
      ],
      ['backslash', () => h.cloud.storage.upload('..\\..\\x.jpg', img()), 'storage/invalid-argument'],
    ];
    const got: [string, string][] = [];
    // Runs one case at a time and compares the full list at the end, so a failure shows every
    // wrong outcome beside its label.
    for (const [what, run] of cases) got.push([what, await codeOf(run())]);
    expect(got).toEqual(cases.map(([what, , code]) => [what, code]));
  });

  it('refuses anonymous callers', async () => {
    const anon = await h.connect();
    const img = new Blob([bytes(4) as BlobPart], { type: 'image/jpeg' });
    expect(await codeOf(anon.storage.upload('spot_pics_videos/a.jpg', img))).toBe('storage/unauthenticated');
    // Stores a real object first, so the refusals below can't be mistaken for a missing file.
    const url = await h.cloud.storage.upload('spot_pics_videos/a.jpg', img);
    expect(await codeOf(anon.storage.deleteByUrl(url))).toBe('storage/unauthenticated');
    expect(await codeOf(anon.storage.getDownloadURL('spot_pics_videos/a.jpg'))).toBe(
      'storage/unauthenticated',
    );
  });

  it('a cancelled upload stores nothing', async () => {
    const ctrl = new AbortController();
    const p = h.cloud.storage.upload(
      'spot_pics_videos/big.mp4',
      new Blob([bytes(4_000_000) as BlobPart], { type: 'video/mp4' }),
      {
        signal: ctrl.signal,
        onProgress: (s) => {
          // The first snapshot reports 0 bytes; waiting for a later one makes the abort land after
          // data has begun to move.
          if (s.bytesTransferred > 0) ctrl.abort();
        },
      },
    );
    expect(await codeOf(p)).toBe('storage/canceled');
    // The rejection alone wouldn't show that the backend dropped the bytes already sent; the
    // failed lookup does.
    expect(await codeOf(h.cloud.storage.getDownloadURL('spot_pics_videos/big.mp4'))).toBe(
      'storage/object-not-found',
    );
  });
});
