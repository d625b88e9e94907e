// Work the server does on a data folder at start: profiles stored with their e-mail address get it
// moved to the owner-only document, and spots and videos from before moderation are marked visible.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeDir } from '../testing/cloudServer';
import { buildServer } from './app';

// Both cases build a server on a new folder, write old-style documents through its admin store,
// close it, then build again with the same options. What has changed by then is the work of the
// second start, so the first start, which found no documents, must not use up the one-time pass.
describe('start-up on an existing data folder', () => {
  it('moves stored e-mail addresses out of public profiles, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sylvo-migrate-'));
    // Only the parent folder exists at this point; `data` is left for the server to create. Port 0
    // lets the system pick a free port.
    const options = { dataDir: join(dir, 'data'), port: 0, host: '127.0.0.1', seedDemo: false };
    try {
      const first = await buildServer(options);
      await first.docStore!.admin.set('users/old', {
        uid: 'old',
        displayName: 'Old',
        email: 'old@example.test',
      });
      // Closed before the next build, because both servers use the same folder.
      await first.close();

      const second = await buildServer(options);
      try {
        const db = second.docStore!.admin;
        expect((await db.get('users/old')).data()).toEqual({ uid: 'old', displayName: 'Old' });
        // `uid` ends up in both documents, while the address is now only here.
        expect((await db.get('userPrivate/old')).data()).toEqual({ uid: 'old', email: 'old@example.test' });
        // Moving the address must leave no function work waiting once the build has resolved.
        expect(second.services!.functions.pending()).toBe(0);
        // Written into a migrated folder (only the admin could), it stays: the pass ran once.
        await db.set('users/later', { uid: 'later', email: 'later@example.test' });
      } finally {
        // Runs even when an expectation fails, so the server is closed before the outer `finally`
        // removes its folder.
        await second.close();
      }
      const third = await buildServer(options);
      try {
        // A pass repeated at this start would have stripped the address.
        expect((await third.docStore!.admin.get('users/later')).data()?.email).toBe('later@example.test');
      } finally {
        await third.close();
      }
    } finally {
      removeDir(dir);
    }
  });
  it('marks spots and videos from before moderation visible, leaving a hidden one hidden', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sylvo-migrate-'));
    const options = { dataDir: join(dir, 'data'), port: 0, host: '127.0.0.1', seedDemo: false };
    try {
      const first = await buildServer(options);
      const admin = first.docStore!.admin;
      await admin.set('spots/old', { uid: 'a', title: 'Old' });
      // Already carries the field, so a pass that set `hidden: false` without looking would fail
      // below.
      await admin.set('spots/hid', { uid: 'a', title: 'Hid', hidden: true });
      await admin.set('videos/oldv', { uid: 'a', spotDocumentId: 'old' });
      await first.close();

      const second = await buildServer(options);
      try {
        const db = second.docStore!.admin;
        // Comparing the whole document shows that `hidden` is the only field added.
        expect((await db.get('spots/old')).data()).toEqual({ uid: 'a', title: 'Old', hidden: false });
        expect((await db.get('spots/hid')).data()?.hidden).toBe(true);
        expect((await db.get('videos/oldv')).data()?.hidden).toBe(false);
        expect(second.services!.functions.pending()).toBe(0);
      } finally {
        await second.close();
      }
    } finally {
      removeDir(dir);
    }
  });
});
