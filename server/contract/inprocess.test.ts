/*
 * Runs the same document contract directly on a memory store, where a user is just a numbered uid
 * and needs no sign-up.
 */
import { createMemoryDocStore } from '../docs';
import { defineDocContract } from './suite.test-helpers';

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
