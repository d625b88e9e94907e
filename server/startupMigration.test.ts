// Work the server does on a data folder at start: profiles stored with their e-mail address get it
// moved to the owner-only document.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeDir } from '../testing/cloudServer';
import { buildServer } from './app';

describe('start-up on an existing data folder', () => {
  it('moves stored e-mail addresses out of public profiles, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sylvo-migrate-'));
    const options = { dataDir: join(dir, 'data'), port: 0, host: '127.0.0.1', seedDemo: false };
    try {
      const first = await buildServer(options);
      await first.docStore!.admin.set('users/old', {
        uid: 'old',
        displayName: 'Old',
        email: 'old@example.test',
      });
      await first.close();

      const second = await buildServer(options);
      try {
        const db = second.docStore!.admin;
        expect((await db.get('users/old')).data()).toEqual({ uid: 'old', displayName: 'Old' });
        expect((await db.get('userPrivate/old')).data()).toEqual({ uid: 'old', email: 'old@example.test' });
        expect(second.services!.functions.pending()).toBe(0);
        // Written into a migrated folder (only the admin could), it stays: the pass ran once.
        await db.set('users/later', { uid: 'later', email: 'later@example.test' });
      } finally {
        await second.close();
      }
      const third = await buildServer(options);
      try {
        expect((await third.docStore!.admin.get('users/later')).data()?.email).toBe('later@example.test');
      } finally {
        await third.close();
      }
    } finally {
      removeDir(dir);
    }
  });
});
