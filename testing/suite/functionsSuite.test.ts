// The functions suite on the in-process cloud: users write through the app's own client with the
// rules applied, and the cloud's runner delivers the triggers from its outbox, as the server does.
import { createMemoryCloud } from '../inprocess';
import { defineFunctionsSuite } from './functionsSuite';

defineFunctionsSuite('in-process cloud', async () => {
  const cloud = await createMemoryCloud();
  let n = 0;
  return {
    admin: cloud.admin.db,
    async user(name, opts) {
      const email = `${name}.${++n}@example.test`;
      await cloud.admin.createUser({ email, password: 'secret-pass-1', moderator: opts?.moderator });
      const client = await cloud.admin.connect();
      const { user } = await client.auth.signInWithEmailAndPassword(email, 'secret-pass-1');
      return { uid: user.uid, db: client.db, deleteAccount: () => client.auth.deleteUser() };
    },
    async settled(check, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        await cloud.admin.functionsIdle();
        try {
          return await check();
        } catch (e) {
          if (Date.now() > end) throw e;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    },
    close: () => cloud.admin.close(),
  };
});
