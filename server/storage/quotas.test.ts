// Hostile uploaders: an account's stored and announced bytes and its open uploads are bounded, also
// when it asks in parallel; two accounts finishing an upload to one new path never share an object.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type HttpServer, startAuthStorageServer } from '../../testing/authStorageHarness';
import type { Actor } from '../context';
import { openDatabase, type SqliteDb } from '../db';
import { createStorageService, DEFAULT_MAX_OPEN_UPLOADS, DEFAULT_QUOTA_BYTES, type StorageService } from '.';

/**
 * The pattern is a pure function of index and seed, so a test can rebuild what it sent. Seeds 1
 * and 2 differ at every index (1, 32, 63 against 2, 33, 64), which lets a mix of two uploads show
 * up in a comparison.
 */
function bytes(n: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
}

/**
 * Folds both outcomes into one string and never rejects, so `Promise.all` over parallel calls
 * waits for each result instead of stopping at the first refusal. An error without a `code` comes
 * back as its text, which makes an unexpected failure readable in the assertion.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );

/** The object files on disk (not the unfinished uploads). */
function objectFiles(dataDir: string): string[] {
  // The recursive listing also returns the folders themselves and `uploads/<id>`; only a
  // two-hex-digit folder followed by a 32-digit name passes the filter.
  return readdirSync(join(dataDir, 'objects'), { recursive: true })
    .map(String)
    .filter((f) => /^[0-9a-f]{2}\/[0-9a-f]{32}$/.test(f));
}

describe('per-account limits', () => {
  let dir: string;
  let sqlite: SqliteDb;
  let storage: StorageService;
  const a: Actor = { uid: 'alice' };
  const b: Actor = { uid: 'bob' };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sylvo-quota-'));
    sqlite = openDatabase(join(dir, 'cloud.sqlite'));
    storage = createStorageService({
      sqlite,
      dataDir: dir,
      tokens: { verifyIdToken: async () => null },
      fsync: false,
      quotaBytes: 1000,
      maxOpenUploads: 3,
    });
  });
  afterEach(() => {
    // The service was handed its database, so its `close` leaves the connection open and only
    // tells the start-up sweep to stop. Closing it first keeps the sweep from logging an error
    // about a closed database.
    storage.close();
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The default path is evaluated per call, and its random part keeps uploads of equal size apart:
  // landing on an existing object of the same owner would credit that object's bytes and distort
  // the sums.
  const begin = (who: Actor, size: number, path = `spot_pics_videos/${size}-${Math.random()}.jpg`) =>
    storage.beginUpload(who, { path, size, contentType: 'image/jpeg' });
  // Sends the whole size as one chunk at offset 0, so the upload is committed at once and its
  // announced bytes become stored bytes. It rejects if either the begin or the write is refused.
  const upload = async (who: Actor, size: number, path?: string) => {
    const u = await begin(who, size, path);
    return storage.writeChunk(who, u.uploadId, 0, [bytes(size)]);
  };

  it('defaults to 2 GiB and 8 open uploads per account', () => {
    // With no limits passed, the service looks at `STORAGE_QUOTA_BYTES` and
    // `STORAGE_MAX_OPEN_UPLOADS` before its defaults, so this test needs both unset in the
    // environment.
    const plain = createStorageService({ sqlite, dataDir: dir, tokens: { verifyIdToken: async () => null } });
    expect([plain.quotaBytes, plain.maxOpenUploads]).toEqual([DEFAULT_QUOTA_BYTES, DEFAULT_MAX_OPEN_UPLOADS]);
    expect([DEFAULT_QUOTA_BYTES, DEFAULT_MAX_OPEN_UPLOADS]).toEqual([2 * 1024 ** 3, 8]);
  });

  it('counts stored bytes and the bytes open uploads announced; a begin past the quota is refused', async () => {
    const open = await begin(a, 600);
    // The open upload's 600 bytes are taken at its begin, before any byte arrives.
    const refused = begin(a, 401);
    // 600 + 401 = 1001, one byte over. The message reports the usage before the refused upload,
    // hence 600.
    await expect(refused).rejects.toMatchObject({
      code: 'storage/quota-exceeded',
      message: expect.stringMatching(/quota.*600 of 1000 bytes/i),
    });
    await storage.writeChunk(a, open.uploadId, 0, [bytes(600)]);
    // 600 stored + 400 = 1000 passes, because only a sum above the quota is refused.
    expect(await codeOf(upload(a, 400))).toBe('ok');
    expect(await codeOf(begin(a, 1))).toBe('storage/quota-exceeded');
    // Someone else's quota is their own.
    expect(await codeOf(upload(b, 1000))).toBe('ok');
    // An overwrite of one's own object frees the bytes it replaces.
    const path = 'spot_pics_videos/mine.jpg';
    // Removing the 600-byte object leaves alice with the 400-byte one, the base for the sums that
    // follow.
    await storage.deleteObject(a, storage.object(open.path)!.path);
    expect(await codeOf(upload(a, 500, path))).toBe('ok');
    // 900 bytes are stored, but the 500 at this path are credited: 900 - 500 + 600 = 1000. Without
    // the credit the sum would be 1500 and the overwrite refused.
    expect(await codeOf(upload(a, 600, path))).toBe('ok');
    expect(await codeOf(begin(a, 1))).toBe('storage/quota-exceeded');
    // A cancelled upload gives its bytes back.
    await storage.deleteObject(a, path);
    // 400 stored + 600 announced fill the quota again, this time with an upload that is still
    // open.
    const big = await begin(a, 600);
    expect(await codeOf(begin(a, 1))).toBe('storage/quota-exceeded');
    await storage.cancel(a, big.uploadId);
    expect(await codeOf(begin(a, 1))).toBe('ok');
  });

  it('caps open uploads, also when many begins arrive at once', async () => {
    // One byte each keeps the quota out of play, so the nine refusals come from the cap of 3 open
    // uploads.
    const got = await Promise.all(Array.from({ length: 12 }, () => codeOf(begin(a, 1))));
    expect(got.filter((c) => c === 'ok')).toHaveLength(3);
    expect(got.filter((c) => c === 'storage/quota-exceeded')).toHaveLength(9);
    // Here the bytes decide: two begins take 800, a third would need 1200, and the cap of 3 is not
    // reached.
    const parallelBytes = await Promise.all(Array.from({ length: 6 }, () => codeOf(begin(b, 400))));
    expect(parallelBytes.filter((c) => c === 'ok')).toHaveLength(2);
    // Alice's 3 and bob's 2: a refused begin leaves no row.
    expect(sqlite.prepare('SELECT count(*) AS n FROM storage_uploads').get()).toEqual({ n: 5 });
  });

  it('a finished upload no longer counts as open', async () => {
    // Five in a row exceed the cap of 3, yet pass because each commit deletes its upload row
    // before the next begin.
    for (let i = 0; i < 5; i++) expect(await codeOf(upload(a, 10))).toBe('ok');
    const open = await Promise.all([begin(a, 1), begin(a, 1), begin(a, 1)]);
    expect(await codeOf(begin(a, 1))).toBe('storage/quota-exceeded');
    await storage.writeChunk(a, open[0]!.uploadId, 0, [bytes(1)]);
    expect(await codeOf(begin(a, 1))).toBe('ok');
  });
});

describe('two accounts finishing an upload to one new path', () => {
  let s: HttpServer;
  let tokens: Record<'a' | 'b', string>;
  beforeEach(async () => {
    s = await startAuthStorageServer();
    for (const who of ['a', 'b'] as const)
      await s.auth.createUser({ email: `${who}@example.com`, password: 'secret1' });
    tokens = {
      a: (await s.auth.signIn('a@example.com', 'secret1')).idToken,
      b: (await s.auth.signIn('b@example.com', 'secret1')).idToken,
    };
  });
  afterEach(async () => {
    await s.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  });

  // Every answer is parsed as JSON, so this suits the API routes but not the download of an
  // object. Pass `json = false` for raw chunk bytes.
  const call = async (who: 'a' | 'b', method: string, path: string, body?: BodyInit, json = true) => {
    const r = await fetch(`${s.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${tokens[who]}`,
        'content-type': json ? 'application/json' : 'application/octet-stream',
      },
      body,
    });
    return {
      status: r.status,
      body: (await r.json()) as Record<string, unknown> & { error?: { code: string } },
    };
  };
  // Keeps the path and token of a download URL but sends the request to the server under test,
  // whatever origin the URL carries.
  const local = (url: string) => url.replace(/^http:\/\/[^/]+/, s.url);

  it('at once: the first to finish keeps the path, the other gets 409 already-exists', async () => {
    const path = 'spot_pics_videos/1700000000000_race.jpg';
    const data = { a: bytes(3000, 1), b: bytes(2000, 2) };
    const ids: Record<string, string> = {};
    // Both begins pass since no object holds the path yet; the conflict can only surface when the
    // uploads are stored.
    for (const who of ['a', 'b'] as const) {
      const r = await call(
        who,
        'POST',
        '/api/storage/uploads',
        JSON.stringify({ path, size: data[who].length, contentType: 'image/jpeg' }),
      );
      ids[who] = r.body.uploadId as string;
    }
    const [ra, rb] = await Promise.all(
      (['a', 'b'] as const).map((who) =>
        call(who, 'PUT', `/api/storage/uploads/${ids[who]}?offset=0`, data[who] as BodyInit, false),
      ),
    );
    const answers = { a: ra!, b: rb! };
    // Either account may win the race, so the winner is read from the answers.
    const winner = (['a', 'b'] as const).find((w) => answers[w].status === 200);
    expect(winner).toBeDefined();
    const loser = winner === 'a' ? 'b' : 'a';
    expect([answers[loser].status, answers[loser].body.error?.code]).toEqual([409, 'already-exists']);
    // The winner's URL serves the winner's bytes; the loser's upload left nothing behind.
    const served = await fetch(local(answers[winner!].body.url as string));
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(data[winner!]))).toBe(true);
    expect(s.storage.object(path)).toMatchObject({ size: data[winner!].length });
    // The refused commit also cancels the upload, so its id is unknown afterwards, even to its
    // owner.
    expect((await call(loser, 'GET', `/api/storage/uploads/${ids[loser]}`)).status).toBe(404);
    expect(objectFiles(s.dataDir)).toHaveLength(1);
    expect(readdirSync(join(s.dataDir, 'objects', 'uploads'))).toEqual([]);
    // Every URL of the path is the winner's: the one the loser asks for too.
    const asked = await call(loser, 'POST', '/api/storage/url', JSON.stringify({ path }));
    expect(asked.body.url).toBe(answers[winner!].body.url);
  });

  it('two overwrites by the owner at once keep the URL and leave one file', async () => {
    const path = 'spot_pics_videos/1700000000000_mine.jpg';
    const first = await call(
      'a',
      'POST',
      '/api/storage/uploads',
      JSON.stringify({ path, size: 10, contentType: 'image/jpeg' }),
    );
    const done = await call(
      'a',
      'PUT',
      `/api/storage/uploads/${first.body.uploadId}?offset=0`,
      bytes(10) as BodyInit,
      false,
    );
    const ids: string[] = [];
    for (const n of [20, 30]) {
      const r = await call(
        'a',
        'POST',
        '/api/storage/uploads',
        JSON.stringify({ path, size: n, contentType: 'image/jpeg' }),
      );
      ids.push(r.body.uploadId as string);
    }
    const answers = await Promise.all(
      ids.map((id, i) =>
        call('a', 'PUT', `/api/storage/uploads/${id}?offset=0`, bytes(20 + 10 * i) as BodyInit, false),
      ),
    );
    // The same owner passes the commit check both times, and each overwrite takes over the token
    // of the object it replaces, so path and token, and with them the URL, stay the same.
    expect(answers.map((r) => [r.status, r.body.url])).toEqual([
      [200, done.body.url],
      [200, done.body.url],
    ]);
    // The last commit decides whether 20 or 30 bytes remain, so the served length is compared with
    // the recorded size.
    const size = s.storage.object(path)!.size;
    expect((await fetch(local(done.body.url as string)).then((r) => r.arrayBuffer())).byteLength).toBe(size);
    // Three files were stored in turn; each overwrite unlinks the one it found at the path inside
    // its transaction, so the loser of the race is removed as well as the first 10-byte file.
    expect(objectFiles(s.dataDir)).toHaveLength(1);
  });
});
