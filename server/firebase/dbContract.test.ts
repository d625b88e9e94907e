// The Db contract the local cloud's backends pass, run against the Firebase adapter on the
// Cloud Firestore emulator with the production rules. Skipped when the emulator is missing.
import { describe, it } from 'vitest';
import { defineDocContract } from '../contract/suite';
import { readProjectRules, startFirestoreEmulator } from './firestoreEmulator';

const started = await startFirestoreEmulator();

if (started.emulator) {
  const emulator = started.emulator;
  const issues = await emulator.loadRules(readProjectRules());
  if (issues.length > 0) throw new Error(`firestore.rules do not compile:\n${issues.join('\n')}`);
  let n = 0;
  defineDocContract('firebase adapter on the Firestore emulator', async () => ({
    async user() {
      const uid = `user-${++n}-${Date.now().toString(36)}`;
      return { uid, db: emulator.client(uid) };
    },
    admin: emulator.client('admin'),
    anonymous: emulator.client(null),
    close: () => emulator.stop(),
  }));
} else {
  const reason = started.reason;
  describe('Db contract: firebase adapter on the Firestore emulator', () => {
    it.skip(`skipped: ${reason}`, () => {});
  });
}
