// Demo media are stored without an origin: data seeded while the server listened on one port is
// whole on any other port or host, and the URLs (seeded now or in the old absolute form) still
// name their objects for deletion.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type LocalCloudServer, startServer } from '../app';
import { parseDownloadUrl } from '../storage/service';

/**
 * Starts the server twice on one temporary data directory and checks that an image URL seeded in
 * the first run still loads, and can be deleted, in the second. Table tests then run
 * parseDownloadUrl on relative, absolute and unrelated strings. Both runs share the directory, and
 * the app variable holds whichever server afterAll still has to close.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvo-ports-'));
let app: LocalCloudServer | undefined;

afterAll(async () => {
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<{ app: LocalCloudServer; url: string }> {
  // Port 0 makes the operating system pick a free port, which is how the restart comes to have
  // another origin.
  const s = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedDemo: true,
    liveSockets: { processes: 0, inProcess: 64 },
  });
  app = s.app;
  return s;
}

describe('demo media on another port', () => {
  it('load from the origin the data is served on, and can be deleted by their URL', async () => {
    const first = await start();
    const spots = (await first.app.docStore!.admin.query({ collection: 'spots' })).docs;
    const image = (spots[0].data()!.imageUrls as string[])[0];
    expect(image).toMatch(/^\/v0\/b\//);
    await first.app.close();
    // Already closed by hand; cleared so that afterAll does not close it again if the second start
    // throws.
    app = undefined;

    const second = await start();
    expect(second.url).not.toBe(first.url);
    const res = await fetch(`${second.url}${image}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\//);

    const owner = spots[0].data()!.uid as string;
    const storage = second.app.services!.storage;
    // The delete runs as the uid in the spot document, which the seed also recorded as the owner
    // of the image.
    await storage.deleteByUrl({ uid: owner }, image);
    expect((await fetch(`${second.url}${image}`)).status).toBe(404);
  });

  it.each([
    [
      'origin-relative (demo data now)',
      '/v0/b/sylvo-spot.appspot.com/o/spot_pics_videos%2Fa.jpg?alt=media&token=t',
    ],
    [
      'absolute on an old port',
      'http://localhost:8080/v0/b/sylvo-spot.appspot.com/o/spot_pics_videos%2Fa.jpg?alt=media&token=t',
    ],
    [
      'absolute over https on the LAN',
      'https://192.168.1.20:8443/v0/b/sylvo-spot.appspot.com/o/spot_pics_videos%2Fa.jpg?alt=media&token=t',
    ],
  ])('a download URL %s names its object', (_name, url) => {
    // The object path is decoded, %2F becoming a slash, and scheme, host and port leave no trace
    // in the result.
    expect(parseDownloadUrl(url)).toEqual({
      bucket: 'sylvo-spot.appspot.com',
      path: 'spot_pics_videos/a.jpg',
      token: 't',
    });
  });

  it.each([['/api/query'], ['spots/abc'], ['']])('%j is no download URL', (url) => {
    expect(parseDownloadUrl(url)).toBeNull();
  });
});
