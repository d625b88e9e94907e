/*
 * Runs the document contract against an in-memory store, with counted uids (user1, user2) as
 * callers and a null caller for anonymous.
 */
import { createMemoryDocStore } from '../../server/docs';
import { defineDocContract } from './docContract';

defineDocContract('in-process engine', async () => {
  const store = createMemoryDocStore();
  let n = 0;
  return {
    user: async () => {
      const uid = `user${++n}`;
      return { uid, db: store.dbFor(() => ({ uid })) };
    },
    admin: store.admin,
    anonymous: store.dbFor(() => null),
    close: async () => store.close(),
  };
});
