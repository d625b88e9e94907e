// Crashes and restarts: acknowledged writes survive kill -9; live listeners come back with current data.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalDb } from '../../src/cloud/local/db';
import { type DocSnapshot, type QuerySnapshot, query } from '../../src/contract';
import { clientDb, nodeSocket, removeDir, signUp, startCloud } from '../cloudServer';
import { spawnServer } from '../serverProcess';
import { recorder } from './docContract';

describe('reliability', () => {
  it('every acknowledged write survives kill -9 during a burst of writes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sylvo-kill-'));
    try {
      const first = await spawnServer(dataDir, { timeoutMs: 20_000 });
      const { uid, token } = await signUp(first.url);
      const db = clientDb(first.url, token);
      const acked: string[] = [];
      let stop = false;
      // Each worker writes one document at a time and uses its own number in the ids (w3-0, w3-1),
      // so no two writes hit the same document and a missing id means a lost write.
      const worker = async (w: number) => {
        for (let i = 0; !stop; i++) {
          const id = `w${w}-${i}`;
          try {
            await db.set(`likedVideos/${uid}/videos/${id}`, { w, i, note: 'x'.repeat(200) });
            // Reached only once set() has resolved, so the list holds acknowledged writes and
            // nothing that was still under way when the server died.
            acked.push(id);
          } catch {
            return; // the server is gone
          }
        }
      };
      const workers = Array.from({ length: 16 }, (_, w) => worker(w));
      while (acked.length < 300) await new Promise((r) => setTimeout(r, 5));
      // The listener is attached before the kill, since an exit event that fires earlier would be
      // missed and the wait below would never end.
      const exited = new Promise((r) => first.child.once('exit', r));
      // SIGKILL cannot be caught, so the server gets no chance to flush or close its files. The
      // workers are still writing, as stop is set only afterwards.
      first.child.kill('SIGKILL');
      stop = true;
      // The old process must be gone before a second one opens the same data directory.
      await exited;
      await Promise.all(workers);
      db.close();

      const second = await spawnServer(dataDir, { timeoutMs: 20_000 });
      try {
        const again = clientDb(second.url, token);
        const snap = await again.query(query(`likedVideos/${uid}/videos`));
        const stored = new Set(snap.docs.map((d) => d.id));
        // Checked in one direction only: a write that was stored but whose answer got lost in the
        // kill is fine, an acknowledged one that is absent is not.
        const lost = acked.filter((id) => !stored.has(id));
        expect(acked.length).toBeGreaterThanOrEqual(300);
        expect(lost).toEqual([]);
        again.close();
      } finally {
        second.child.kill('SIGKILL');
      }
    } finally {
      removeDir(dataDir);
    }
  });

  it('the listeners connection follows the signed-in user: a new token is sent and rights are judged again', async () => {
    const cloud = await startCloud();
    try {
      const a = await signUp(cloud.url);
      const b = await signUp(cloud.url);
      let token = a.token;
      const db = createLocalDb({
        baseUrl: cloud.url,
        getIdToken: async () => token,
        socketFactory: nodeSocket,
      });
      const first = recorder<DocSnapshot>();
      // Turns the listener's error callback into a promise. The listener starts out allowed, as
      // a's own record, and should end with an error once the connection speaks for b.
      const denied = new Promise<string>((resolve) =>
        db.onDoc(
          `recentLocation/${a.uid}`,
          (s) => first.push(s),
          (e) => resolve(e.code),
        ),
      );
      await first.until((s) => !s.exists);
      // getIdToken reads this variable on each call, so the client gets b's token the next time it
      // asks. Opening the second listener below is what brings that about.
      token = b.token; // e.g. sign-out and sign-in as someone else
      const second = recorder<DocSnapshot>();
      const stop = db.onDoc(`recentLocation/${b.uid}`, (s) => second.push(s));
      await second.until((s) => !s.exists);
      expect(await denied).toBe('permission-denied');
      stop();
      db.close();
    } finally {
      await cloud.app.close();
      removeDir(cloud.dataDir);
    }
  });

  it('live listeners resubscribe after a server restart and receive current data', async () => {
    const first = await startCloud();
    const { uid, token } = await signUp(first.url);
    const db = clientDb(first.url, token);
    const coll = `likedVideos/${uid}/videos`;
    await db.set(`${coll}/a`, { v: 1 });
    const docs = recorder<DocSnapshot>();
    const lists = recorder<QuerySnapshot>();
    const stopDoc = db.onDoc(`${coll}/a`, (s) => docs.push(s));
    const stopQuery = db.onQuery(query(coll), (s) => lists.push(s));
    await docs.until((s) => s.data()?.v === 1);
    await lists.until((s) => s.size === 1);

    // The second server takes over the same directory and port: the documents are still there, and
    // the URL the client was built with stays valid.
    await first.app.close();
    // Written while the clients are cut off: they must see it once they are back.
    const second = await startCloud(first.dataDir, first.port);
    try {
      await second.app.docStore!.admin.set(`${coll}/a`, { v: 2 });
      await second.app.docStore!.admin.set(`${coll}/b`, { v: 1 });
      await docs.until((s) => s.data()?.v === 2, 10_000);
      await lists.until((s) => s.size === 2, 10_000);
      // And they keep following changes on the new server.
      await db.update(`${coll}/a`, { v: 3 });
      await docs.until((s) => s.data()?.v === 3);
    } finally {
      stopDoc();
      stopQuery();
      db.close();
      await second.app.close();
      removeDir(first.dataDir);
    }
  });
});
