/*
 * Runs the shared document contract against a cloud started for it: users come from real sign-ups,
 * the admin handle is taken from the app itself, and close() shuts the tracked clients before the
 * server and its data directory go.
 */
import type { LocalDb } from '../../src/cloud/local/db';
import { clientDb, removeDir, signUp, startCloud } from '../cloudServer';
import { defineDocContract } from './docContract';

defineDocContract('local cloud over HTTP/WebSocket', async () => {
  const cloud = await startCloud();
  const clients: LocalDb[] = [];
  const track = (d: LocalDb) => {
    clients.push(d);
    return d;
  };
  return {
    user: async () => {
      const { uid, token } = await signUp(cloud.url);
      return { uid, db: track(clientDb(cloud.url, token)) };
    },
    admin: cloud.app.docStore!.admin,
    anonymous: track(clientDb(cloud.url, null)),
    close: async () => {
      for (const c of clients) c.close();
      await cloud.app.close();
      removeDir(cloud.dataDir);
    },
  };
});
