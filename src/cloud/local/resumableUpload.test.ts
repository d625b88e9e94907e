// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { UploadStateWire } from '@/contract/storageWire';
import { CloudError } from '@/contract/types';
import { LocalStorage, type StorageTransport } from './storage';

/** A server that stores bytes in memory; `down` makes every request fail like a lost network. */
function fakeServer() {
  // `received` is always the summed length of `parts`, because put changes both together.
  const sessions = new Map<string, { path: string; size: number; parts: Uint8Array[]; received: number }>();
  let next = 1;
  // `putsBeforeDrop` counts stored chunks down to the drop, and Infinity never gets there.
  // `sentBytes` counts only accepted bytes, and `busyPuts` is how many coming puts are refused.
  const net = { down: false, putsBeforeDrop: Infinity, sentBytes: 0, busyPuts: 0 };
  const offline = () => new CloudError('storage/retry-limit-exceeded', 'The local cloud cannot be reached');
  const wire = (id: string): UploadStateWire => {
    const s = sessions.get(id)!;
    // The url appears only once all bytes are in, which is what LocalStorage.upload needs when its
    // loop ends.
    const done = s.received === s.size;
    return {
      uploadId: id,
      path: s.path,
      size: s.size,
      received: s.received,
      done,
      url: done ? `url:${s.path}` : undefined,
    };
  };
  const transport: StorageTransport = {
    async begin(req) {
      if (net.down) throw offline();
      if (req.path.includes('..')) throw new CloudError('storage/invalid-argument', 'Invalid object path.');
      const id = `up${next++}`;
      sessions.set(id, { path: req.path, size: req.size, parts: [], received: 0 });
      return wire(id);
    },
    async put(id, offset, chunk) {
      if (net.down) throw offline();
      const s = sessions.get(id)!;
      // The decrement yields the old, positive value, so the throw follows; the first test stops
      // the count at 0. With busyPuts = 1, one put is refused and the next goes through.
      if (net.busyPuts > 0 && net.busyPuts--)
        throw new CloudError('storage/invalid-argument', 'Another chunk of this upload is being written.');
      // Chunks can only be appended: sending a stored one again or leaving a gap is refused.
      if (offset !== s.received) throw new CloudError('storage/invalid-argument', 'wrong offset');
      const bytes = new Uint8Array(await chunk.arrayBuffer());
      net.sentBytes += bytes.length;
      s.parts.push(bytes);
      s.received += bytes.length;
      // The drop comes after the chunk is stored and its answer still returns, so with
      // putsBeforeDrop = 1 the first put succeeds and the next request fails.
      if (--net.putsBeforeDrop <= 0) net.down = true;
      return wire(id);
    },
    async status(id) {
      if (net.down) throw offline();
      if (!sessions.has(id)) throw new CloudError('storage/object-not-found', 'gone');
      return wire(id);
    },
    async cancel() {},
    async url(path) {
      return `url:${path}`;
    },
    async remove() {},
  };
  return { transport, net, sessions };
}

/**
 * 786432 bytes make exactly three minimum-size chunks. As 262144 is not a multiple of 251, the
 * chunks start at values 0, 100 and 200, so a swapped or repeated chunk changes the content.
 */
const FILE = new Blob([new Uint8Array(3 * 256 * 1024).map((_, i) => i % 251)]);

describe('resumable local uploads', () => {
  it('a dropped network waits for whenOnline and goes on without sending stored bytes again', async () => {
    const { transport, net, sessions } = fakeServer();
    const storage = new LocalStorage(transport, async () => 'token');
    net.putsBeforeDrop = 1;
    const waits: number[] = [];
    const url = await storage.upload('spot_pics_videos/a.mp4', FILE, {
      // The second put fails and gives attempt 1; the status call then fails too and gives attempt
      // 2, which restores the network. Status reports 262144 and the last two chunks follow. The
      // count restarts only after a successful put.
      whenOnline: async (attempt) => {
        waits.push(attempt);
        // Still down for the first two looks, then back.
        if (attempt >= 2) {
          net.down = false;
          net.putsBeforeDrop = Infinity;
        }
      },
    });
    expect(url).toBe('url:spot_pics_videos/a.mp4');
    expect(net.sentBytes).toBe(FILE.size);
    expect(waits).toEqual([1, 2]);
    expect(sessions.size).toBe(1);
    const stored = new Uint8Array(await new Blob(sessions.get('up1')!.parts as BlobPart[]).arrayBuffer());
    expect(stored).toEqual(new Uint8Array(await FILE.arrayBuffer()));
  });

  it('a rejected whenOnline ends the upload with the network error', async () => {
    const { transport, net } = fakeServer();
    const storage = new LocalStorage(transport, async () => 'token');
    net.putsBeforeDrop = 1;
    await expect(
      storage.upload('spot_pics_videos/b.mp4', FILE, {
        // recover drops this error and rethrows the one that made it wait, so the caller sees the
        // network code.
        whenOnline: async () => {
          throw new Error('gave up');
        },
      }),
    ).rejects.toMatchObject({ code: 'storage/retry-limit-exceeded' });
  });

  it('an open session is resumed after a reload; a stale one starts anew', async () => {
    const { transport, net, sessions } = fakeServer();
    const storage = new LocalStorage(transport, async () => 'token');
    let session = '';
    net.putsBeforeDrop = 1;
    // Without whenOnline, recover sleeps 200, 400 and 600 ms of real time and gives up on the
    // fourth failure. onSession runs before the first put, so `session` is set although the upload
    // rejects.
    await expect(
      storage.upload('spot_pics_videos/c.mp4', FILE, { onSession: (s) => (session = s) }),
    ).rejects.toBeTruthy();
    net.down = false;
    net.putsBeforeDrop = Infinity;
    const before = net.sentBytes;
    await storage.upload('spot_pics_videos/c.mp4', FILE, { resumeSession: session });
    // `before` is 262144, so 524288 bytes remain; starting over would send all 786432.
    expect(net.sentBytes - before).toBe(FILE.size - before);
    expect(sessions.size).toBe(1);
    // status throws for the unknown id, upload swallows that and calls begin, hence the second
    // session.
    await storage.upload('spot_pics_videos/d.mp4', FILE, { resumeSession: 'nope' });
    expect(sessions.size).toBe(2);
  });

  it('a chunk refused as out of place goes on from the stored end; an invalid request fails at once', async () => {
    const { transport, net } = fakeServer();
    const storage = new LocalStorage(transport, async () => 'token');
    // The refused put stores nothing, so status answers 0 and all three chunks are then sent once.
    net.busyPuts = 1;
    const waits: number[] = [];
    const whenOnline = async (attempt: number) => {
      waits.push(attempt);
    };
    expect(await storage.upload('spot_pics_videos/e.mp4', FILE, { whenOnline })).toBe(
      'url:spot_pics_videos/e.mp4',
    );
    expect(waits).toEqual([1]);
    expect(net.sentBytes).toBe(FILE.size);

    waits.length = 0;
    // The same error code as the busy chunk, but thrown by begin, where recover is called without
    // its chunk flag and rethrows before reaching whenOnline.
    await expect(storage.upload('spot_pics_videos/../e.mp4', FILE, { whenOnline })).rejects.toMatchObject({
      code: 'storage/invalid-argument',
    });
    // Never taken for a lost network: no waiting, no "offline" on the screen.
    expect(waits).toEqual([]);
  });
});
