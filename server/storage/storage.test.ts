// Storage below the contract: the download route (ranges, tokens, headers), resumable chunks,
// limits, file names on disk and restarts.
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type HttpServer, startAuthStorageServer } from '../../testing/authStorageHarness';
import { openDatabase } from '../db';
import { createStorageService, MAX_OBJECT_BYTES, parseRange } from '.';

/**
 * Fills byte i with (i * 31 + 7) & 255, so the data starts 7, 38, 69. As 31 is odd, the pattern
 * takes 256 steps to repeat: a chunk stored at the wrong offset shows up in a comparison, unless
 * it is off by a multiple of 256.
 */
function bytes(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
}

// parseRange has three kinds of result. An object holds the first and last byte, both inclusive
// and cut to the object: "-500" of 100 bytes gives 0 to 99, "50-5000" gives 50 to 99. 'invalid'
// means a bytes range that selects nothing, such as "100-" when the last byte is 99. null covers
// no header, another unit or several ranges at once.
describe('range parsing', () => {
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'invalid'],
    ['bytes=9-3', 100, 'invalid'],
    ['bytes=-0', 100, 'invalid'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    [undefined, 100, null],
  ] as const)('%s of %i bytes', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});

describe('over HTTP', () => {
  let s: HttpServer;
  let uid: string;
  let token: string;
  // Each test gets its own server, data folder and signed-in user, so leftover uploads and objects
  // cannot leak from one test into the next.
  beforeEach(async () => {
    s = await startAuthStorageServer();
    uid = await s.auth.createUser({ email: 'u@example.com', password: 'secret1' });
    token = (await s.auth.signIn('u@example.com', 'secret1')).idToken;
  });
  // The server closes before its folder is removed; the other way round it could still be using
  // files that are being deleted.
  afterEach(async () => {
    await s.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  });

  // Sends a request as the signed-in user, reading `token` at call time because beforeEach
  // replaces it for each test. Pass json = false for raw chunk bytes; a request without a body
  // gets no content type.
  const api = (method: string, path: string, body?: BodyInit, json = true) =>
    fetch(`${s.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined
          ? { 'content-type': json ? 'application/json' : 'application/octet-stream' }
          : {}),
      },
      body,
    });

  const local = (url: string) => url.replace(/^http:\/\/[^/]+/, s.url);

  it('serves ranges so a video can seek, with its type and safe headers', async () => {
    const data = bytes(1000);
    const url = local(await s.storage.putObject('spot_pics_videos/v.mp4', data, 'video/mp4', uid));
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-length')).toBe('1000');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('content-security-policy')).toContain('sandbox');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(data);

    // Each case holds the range sent, the status, the content-range and the body. Byte 999 is the
    // last of 1000, so "1000-" starts one past the end and gets 416, whose content-range gives
    // only the size.
    const cases: [string, number, string | null, Uint8Array | null][] = [
      ['bytes=0-99', 206, 'bytes 0-99/1000', data.slice(0, 100)],
      ['bytes=900-', 206, 'bytes 900-999/1000', data.slice(900)],
      ['bytes=-1', 206, 'bytes 999-999/1000', data.slice(999)],
      ['bytes=1000-', 416, 'bytes */1000', null],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const r = await fetch(url, { headers: { range } });
      // The range is part of the compared list so that a failure shows which case broke.
      expect([range, r.status, r.headers.get('content-range')]).toEqual([range, status, contentRange]);
      if (body) expect(new Uint8Array(await r.arrayBuffer())).toEqual(body);
      else await r.arrayBuffer();
    }
    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '1000']);
    const etag = whole.headers.get('etag')!;
    // Sending back the ETag of the first full answer must give 304, so an unchanged object is not
    // transferred again.
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it('answers a CORS preflight on a download URL, then serves the cross-origin GET', async () => {
    const url = local(await s.storage.putObject('spot_pics_videos/c.mp4', bytes(50), 'video/mp4', uid));
    const pre = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range, x-client-data, bad header',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('GET');
    // "bad header" contains a space and so cannot be a header name; the answer repeats the two
    // valid names and drops it.
    expect(pre.headers.get('access-control-allow-headers')).toBe('range, x-client-data');
    expect(pre.headers.get('access-control-max-age')).toBe('3600');
    const get = await fetch(url, { headers: { origin: 'https://app.example', range: 'bytes=0-9' } });
    expect(get.status).toBe(206);
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    await get.arrayBuffer();
  });

  // A wrong or absent token for an object that exists gives 403. A bucket or path that does not
  // exist gives 404, even with a token that is valid for another object.
  it('needs the right token in the URL; other buckets and paths are not found', async () => {
    const url = local(await s.storage.putObject('images/1.jpg', bytes(10), 'image/jpeg', uid));
    const u = new URL(url);
    const wrong = new URL(url);
    wrong.searchParams.set('token', 'x'.repeat(32));
    const noToken = new URL(url);
    noToken.searchParams.delete('token');
    const status = async (x: string) => {
      const r = await fetch(x);
      await r.arrayBuffer();
      return r.status;
    };
    expect(await status(wrong.toString())).toBe(403);
    expect(await status(noToken.toString())).toBe(403);
    expect(await status(url.replace('/b/sylvo-spot.appspot.com/', '/b/other-bucket/'))).toBe(404);
    expect(await status(`${s.url}/v0/b/sylvo-spot.appspot.com/o/images%2F2.jpg${u.search}`)).toBe(404);
    // %E0%A4%A breaks off in the middle of a percent escape, so the path cannot be decoded. That
    // has to end as a 400, not as a server error.
    expect(await status(`${s.url}/v0/b/sylvo-spot.appspot.com/o/%E0%A4%A${u.search}`)).toBe(400);
    // Without alt=media the same URL returns the object's metadata as JSON instead of its bytes.
    // The token stays in the query, and size arrives as a string.
    const meta = (await (await fetch(url.replace('alt=media&', ''))).json()) as Record<string, unknown>;
    expect(meta).toMatchObject({ name: 'images/1.jpg', size: '10', contentType: 'image/jpeg' });
  });

  it('resumes an interrupted upload from what the server has', async () => {
    const data = bytes(3000);
    const begin = (await (
      await api(
        'POST',
        '/api/storage/uploads',
        JSON.stringify({ path: 'spot_pics_videos/r.jpg', size: 3000, contentType: 'image/jpeg' }),
      )
    ).json()) as { uploadId: string };
    // The offset must equal the count of bytes already received. After the first 1000 bytes, both
    // 0 (a repeat) and 2000 (a gap) are refused, and only 1000 continues the upload.
    const put = (offset: number, chunk: Uint8Array) =>
      api('PUT', `/api/storage/uploads/${begin.uploadId}?offset=${offset}`, chunk as BodyInit, false);
    expect((await (await put(0, data.slice(0, 1000))).json()) as object).toMatchObject({
      received: 1000,
      done: false,
    });
    // A repeated or skipping chunk is refused; the status says where to go on.
    expect((await put(0, data.slice(0, 1000))).status).toBe(400);
    expect((await put(2000, data.slice(2000))).status).toBe(400);
    expect(
      (await (await api('GET', `/api/storage/uploads/${begin.uploadId}`)).json()) as object,
    ).toMatchObject({ received: 1000 });
    // More than announced is refused and changes nothing.
    expect((await put(1000, bytes(2500))).status).toBe(409);
    // The refused chunk would have reached 1000 + 2500 = 3500 of 3000 bytes. That offset 1000 is
    // still accepted here proves none of it was counted; these 2000 bytes complete the upload, and
    // the reply then carries the download URL.
    const done = (await (await put(1000, data.slice(1000))).json()) as { done: boolean; url: string };
    expect(done.done).toBe(true);
    expect(new Uint8Array(await (await fetch(local(done.url))).arrayBuffer())).toEqual(data);
    // Someone else cannot write into my upload.
    await s.auth.createUser({ email: 'x@example.com', password: 'secret1' });
    // The first upload is finished, so a second, still open one is needed to test access by
    // another user.
    const again = (await (
      await api(
        'POST',
        '/api/storage/uploads',
        JSON.stringify({ path: 'spot_pics_videos/s.jpg', size: 10, contentType: 'image/jpeg' }),
      )
    ).json()) as { uploadId: string };
    const intruder = (await s.auth.signIn('x@example.com', 'secret1')).idToken;
    // Calls fetch directly because `api` would send the owner's token. The chunk itself is valid
    // in offset and size, so only the user can be the reason for the refusal.
    const r = await fetch(`${s.url}/api/storage/uploads/${again.uploadId}?offset=0`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${intruder}`, 'content-type': 'application/octet-stream' },
      body: bytes(10) as BodyInit,
    });
    expect(r.status).toBe(404);
  });

  it('after a restart mid-upload the client resumes from what the server vouches for', async () => {
    const data = bytes(3000);
    const actor = { uid };
    const up = await s.storage.beginUpload(actor, {
      path: 'spot_pics_videos/restart.jpg',
      size: 3000,
      contentType: 'image/jpeg',
    });
    await s.storage.writeChunk(actor, up.uploadId, 0, [data.slice(0, 1000)]);
    await s.storage.writeChunk(actor, up.uploadId, 1000, [data.slice(1000, 2000)]);
    expect(s.storage.status(actor, up.uploadId).received).toBe(2000);
    // A second service on the same database and folder stands in for the restarted process; it
    // knows only what the first one left there, not what that one held in memory.
    const again = createStorageService({ sqlite: s.sqlite, dataDir: s.dataDir, tokens: s.auth });
    const resumeAt = again.status(actor, up.uploadId).received;
    // The restarted service may report less than the 2000 bytes accepted before, but not less than
    // the first chunk and not more than was sent. The client therefore slices its data from the
    // reported offset instead of trusting its own count.
    expect(resumeAt).toBeGreaterThanOrEqual(1000);
    expect(resumeAt).toBeLessThanOrEqual(2000);
    const done = await again.writeChunk(actor, up.uploadId, resumeAt, [data.slice(resumeAt)]);
    expect(done.done).toBe(true);
    expect(await again.readBytes('spot_pics_videos/restart.jpg')).toEqual(data);
  });

  describe('a crash while a finished upload is being stored', () => {
    // A function, because `uid` is only set in beforeEach, after this describe body has run.
    const actor = () => ({ uid });
    const data = bytes(4000);
    /** Object files on disk, beside the ones the database knows. */
    const files = () => {
      // The recursive listing also returns folders and the unfinished files under uploads. The
      // filter keeps only paths such as "ef/" plus 32 hex digits, and slice(3) drops the folder
      // part so that names compare with the `file` column.
      const onDisk = readdirSync(join(s.dataDir, 'objects'), { recursive: true })
        .map(String)
        .filter((f) => /^[0-9a-f]{2}\/[0-9a-f]{32}$/.test(f))
        .map((f) => f.slice(3))
        .sort();
      const known = (s.sqlite.prepare('SELECT file FROM storage_objects').all() as { file: string }[])
        .map((r) => r.file)
        .sort();
      return { onDisk, known };
    };
    /** A new service on the same data folder plays the restart; the client resumes as it does. */
    const restartAndResume = async (uploadId: string, path: string) => {
      const restarted = createStorageService({ sqlite: s.sqlite, dataDir: s.dataDir, tokens: s.auth });
      // The clean-up at start runs on its own; without waiting for it, the folder could be listed
      // before stray files are gone.
      await restarted.swept;
      const at = restarted.status(actor(), uploadId).received;
      // When the server already has all 4000 bytes the slice is empty, and this call must still
      // complete the upload.
      const done = await restarted.writeChunk(actor(), uploadId, at, [data.slice(at)]);
      expect(done.done).toBe(true);
      expect(await restarted.readBytes(path)).toEqual(data);
      const { onDisk, known } = files();
      // Equality covers both directions: no file without a record, and no record without its file.
      expect(onDisk).toEqual(known);
    };

    it('recording fails right after the file moved into place: the upload still finishes', async () => {
      const path = 'spot_pics_videos/unrecorded.jpg';
      const up = await s.storage.beginUpload(actor(), { path, size: 4000, contentType: 'image/jpeg' });
      await s.storage.writeChunk(actor(), up.uploadId, 0, [data.slice(0, 2500)]);
      // Makes each insert into storage_objects fail, so the last chunk is written but the finished
      // object cannot be recorded. A TEMP trigger belongs to this one connection and does not
      // change the stored schema.
      s.sqlite.exec(`CREATE TEMP TRIGGER refuse BEFORE INSERT ON storage_objects
        BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
      await expect(s.storage.writeChunk(actor(), up.uploadId, 2500, [data.slice(2500)])).rejects.toThrow();
      // Must go before the restart: the new service uses the same connection, and its insert would
      // be refused as well.
      s.sqlite.exec('DROP TRIGGER refuse');
      await restartAndResume(up.uploadId, path);
    });

    // The states a kill -9 leaves between the steps of storing a finished upload.
    it.each([
      ['killed after the file moved into place, before it was recorded', true],
      ['killed after the name was kept, before the file moved', false],
    ])('%s: the next resume stores it, and no file is left unknown', async (_, moved) => {
      const path = `spot_pics_videos/killed-${moved}.jpg`;
      const up = await s.storage.beginUpload(actor(), { path, size: 4000, contentType: 'image/jpeg' });
      await s.storage.writeChunk(actor(), up.uploadId, 0, [data.slice(0, 2500)]);
      const tmp = join(s.dataDir, 'objects', 'uploads', up.uploadId);
      // Writes the complete file behind the service's back, while the service itself has been
      // given only 2500 of the 4000 bytes.
      writeFileSync(tmp, data);
      const file = 'ef'.repeat(16);
      // The upload's row names the final file before the move happens. After a crash this name is
      // what links a moved file to its upload.
      s.sqlite.prepare('UPDATE storage_uploads SET file = ? WHERE id = ?').run(file, up.uploadId);
      if (moved) {
        // An object file lives in a folder named after the first two characters of its name, here
        // "ef".
        mkdirSync(join(s.dataDir, 'objects', 'ef'), { recursive: true });
        renameSync(tmp, join(s.dataDir, 'objects', 'ef', file));
      }
      await restartAndResume(up.uploadId, path);
    });

    it('an upload whose file was lost is forgotten (a new one starts), and stray object files go', async () => {
      const up = await s.storage.beginUpload(actor(), {
        path: 'spot_pics_videos/lost.jpg',
        size: 10,
        contentType: 'image/jpeg',
      });
      // The unfinished file is gone, and the row is given a final name for which no file exists
      // either. With the data in neither place, the upload cannot be resumed.
      rmSync(join(s.dataDir, 'objects', 'uploads', up.uploadId));
      s.sqlite.prepare('UPDATE storage_uploads SET file = ? WHERE id = ?').run('ab'.repeat(16), up.uploadId);
      mkdirSync(join(s.dataDir, 'objects', 'cd'), { recursive: true });
      // A well-formed object name that no row mentions, which the clean-up has to delete.
      writeFileSync(join(s.dataDir, 'objects', 'cd', 'cd'.repeat(16)), 'left by a crash');
      await s.storage.putObject('spot_pics_videos/kept.jpg', bytes(10), 'image/jpeg', uid);

      const restarted = createStorageService({ sqlite: s.sqlite, dataDir: s.dataDir, tokens: s.auth });
      await restarted.swept;
      expect(() => restarted.status(actor(), up.uploadId)).toThrow(/Unknown upload/);
      const { onDisk, known } = files();
      expect(onDisk).toEqual(known);
      // Without this count, a clean-up that deleted everything would pass too, as two empty lists
      // are equal.
      expect(known).toHaveLength(1);
      expect(await restarted.readBytes('spot_pics_videos/kept.jpg')).toEqual(bytes(10));
    });
  });

  // Beginning an upload does not reserve its path, so both begin calls succeed and the first to
  // finish gets it. The loser's session and unfinished file are removed along with the refusal.
  it('two users racing for one path: the second to finish is refused and leaves nothing', async () => {
    const a = { uid };
    const b = { uid: await s.auth.createUser({ email: 'b@example.com', password: 'secret1' }) };
    const slow = await s.storage.beginUpload(a, {
      path: 'spot_pics_videos/race.jpg',
      size: 4,
      contentType: 'image/jpeg',
    });
    const fast = await s.storage.beginUpload(b, {
      path: 'spot_pics_videos/race.jpg',
      size: 2,
      contentType: 'image/jpeg',
    });
    await s.storage.writeChunk(b, fast.uploadId, 0, [bytes(2)]);
    await expect(s.storage.writeChunk(a, slow.uploadId, 0, [bytes(4)])).rejects.toMatchObject({
      code: 'already-exists',
    });
    expect(() => s.storage.status(a, slow.uploadId)).toThrow(
      expect.objectContaining({ code: 'storage/object-not-found' }),
    );
    expect(s.storage.object('spot_pics_videos/race.jpg')).toMatchObject({ owner: b.uid, size: 2 });
    expect(readdirSync(join(s.dataDir, 'objects', 'uploads'))).toEqual([]);
  });

  it('refuses bad upload requests cleanly', async () => {
    const begin = (body: unknown) => api('POST', '/api/storage/uploads', JSON.stringify(body));
    // The bodies are typed unknown so that wrong types can be sent, such as a size of '12' or a
    // path of 42. Malformed values give 400; well-formed requests for a size or type that is not
    // allowed give 403.
    const cases: [unknown, number, string][] = [
      [
        { path: 'spot_pics_videos/a.mp4', size: MAX_OBJECT_BYTES + 1, contentType: 'video/mp4' },
        403,
        'storage/unauthorized',
      ],
      [
        { path: 'spot_pics_videos/a.mp4', size: -1, contentType: 'video/mp4' },
        400,
        'storage/invalid-argument',
      ],
      [
        { path: 'spot_pics_videos/a.mp4', size: '12', contentType: 'video/mp4' },
        400,
        'storage/invalid-argument',
      ],
      [{ path: 42, size: 1, contentType: 'video/mp4' }, 400, 'storage/invalid-argument'],
      // What the app's pickers refuse: files that are no picture or video.
      [{ path: 'spot_pics_videos/n.txt', size: 5, contentType: 'text/plain' }, 403, 'storage/unauthorized'],
      [
        { path: 'spot_pics_videos/n.pdf', size: 5, contentType: 'application/pdf' },
        403,
        'storage/unauthorized',
      ],
      [{ path: 'a'.repeat(2000), size: 1, contentType: 'image/jpeg' }, 400, 'storage/invalid-argument'],
    ];
    for (const [body, status, code] of cases) {
      const r = await begin(body);
      expect([r.status, ((await r.json()) as { error: { code: string } }).error.code]).toEqual([
        status,
        code,
      ]);
    }
    // The size limit is inclusive. This upload is never finished, so it also counts as the first
    // of the 64 open ones; the loop below adds 63, and the next request gets 429.
    const ok = await begin({
      path: 'spot_pics_videos/a.mp4',
      size: MAX_OBJECT_BYTES,
      contentType: 'video/mp4',
    });
    expect(ok.status).toBe(200);
    // Unfinished uploads are capped per user, so empty sessions cannot pile up without end.
    for (let i = 1; i < 64; i++)
      await begin({ path: `spot_pics_videos/${i}.jpg`, size: 1, contentType: 'image/jpeg' });
    const tooMany = await begin({ path: 'spot_pics_videos/65.jpg', size: 1, contentType: 'image/jpeg' });
    expect([tooMany.status, ((await tooMany.json()) as { error: { code: string } }).error.code]).toEqual([
      429,
      'storage/quota-exceeded',
    ]);
    // The body is a valid request, so the 401 can only come from the token.
    const anon = await fetch(`${s.url}/api/storage/uploads`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer forged' },
      body: JSON.stringify({ path: 'spot_pics_videos/b.mp4', size: 1, contentType: 'video/mp4' }),
    });
    expect(anon.status).toBe(401);
  });

  it('names files on disk by random ids only, and keeps objects across a restart', async () => {
    // The name holds literal "%2F" sequences and a space. It has to survive as the object's name
    // without being decoded into a path on disk.
    const url = local(
      await s.storage.putObject('spot_pics_videos/..%2F..%2Fevil name.jpg', bytes(10), 'image/jpeg', uid),
    );
    const files = readdirSync(join(s.dataDir, 'objects'), { recursive: true }).map(String);
    // The listing contains folders too, hence three allowed forms: the uploads folder, a two-digit
    // folder and an object file inside one. No part of the object's name may appear.
    for (const f of files) expect(f).toMatch(/^(uploads|[0-9a-f]{2}|[0-9a-f]{2}\/[0-9a-f]{32})$/);
    s.storage.close();
    // A fresh connection, unlike the other restart tests, so the object must be found from the
    // database file alone.
    const sqlite = openDatabase(join(s.dataDir, 'cloud.sqlite'));
    const reopened = createStorageService({ sqlite, dataDir: s.dataDir, tokens: s.auth });
    const meta = reopened.object('spot_pics_videos/..%2F..%2Fevil name.jpg');
    expect(meta?.size).toBe(10);
    // The same URL means that the token was kept as well, so links handed out before a restart go
    // on working.
    expect(reopened.urlOf(meta!, s.url)).toBe(url);
    sqlite.close();
  });
});
