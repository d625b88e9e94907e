// The backend functions on Firebase's own runtime: the Functions, Firestore and Auth emulators
// serving the bundle as it is built for deployment (plus test-only probes), with the production
// rules. Then the functions' admin adapter against the shared Db contract. Skipped, with the
// reason printed, when this machine has no Java 21 or no Firestore emulator jar.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { movePrivateEmails } from '../../functions/src/migrations/privateEmails';
import { Timestamp } from '../../src/contract/timestamp';
import type { DocData } from '../../src/contract/types';
import { defineDocContract } from '../suite/docContract';
import { defineFunctionsSuite } from '../suite/functionsSuite';
import {
  type FunctionsEmulator,
  findJdk,
  functionsEmulatorHarness,
  settle,
  startFunctionsEmulator,
} from './functionsEmulator';
import { attemptsPath, echoPath } from './functionsProbe';

/**
 * The bundled functions and their probes run on one set of emulators, started once and shared by
 * all the suites here. Client or admin writes set off the probes, which leave echo documents that
 * the tests wait for and read back through the admin client. The e-mail migration and the shared
 * Db contract then run against the same database. `emulator` is assigned in `beforeAll`, so suites
 * registered earlier may read it only inside their callbacks.
 */
const ENTRY = 'testing/emulators/functionsProbe.ts';
const JAR =
  process.env.FIRESTORE_EMULATOR_JAR ||
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
/**
 * The JDK is checked first, so a machine lacking both prerequisites reports just the JDK. The
 * resulting text serves both as the skip flag and as the printed reason.
 */
const skipReason = !findJdk()
  ? 'no JDK 21 or newer under /usr/lib/jvm'
  : !existsSync(JAR)
    ? `no Cloud Firestore emulator jar at ${JAR}`
    : '';
if (skipReason) console.warn(`Functions emulator tests skipped: ${skipReason}`);

let emulator: FunctionsEmulator;

/**
 * The assertion throws while the echo is missing, which lets callers pass this function to
 * `settle` as the condition to wait for.
 */
async function echoOf(path: string): Promise<DocData> {
  const snap = await emulator.admin.get(path);
  expect(snap.exists, `${path} was written`).toBe(true);
  return snap.data()!;
}

describe.skipIf(!!skipReason)('Cloud Functions on the emulators', () => {
  beforeAll(async () => {
    const started = await startFunctionsEmulator({ entry: ENTRY });
    // With the prerequisites present, a failed start is an error rather than a reason to skip.
    if (!started.emulator) throw new Error(`the emulators did not start: ${started.reason}`);
    emulator = started.emulator;
  }, 90_000);

  afterAll(async () => {
    // The optional call covers a `beforeAll` that threw before assigning the emulator.
    await emulator?.stop();
  }, 20_000);

  // The same cases as on the local cloud (testing/suite/functionsSuite.test.ts).
  defineFunctionsSuite('on the Functions emulator', async () => functionsEmulatorHarness(emulator));

  describe('the probes', () => {
    it("a client's write runs the function, which sees the change as a handler does; updates are filtered out", async () => {
      const { uid, db } = await emulator.user('Walker');
      const before = Date.now();
      // The odd 123 milliseconds would expose a timestamp cut down to whole seconds on its way
      // through the trigger.
      await db.set(`recentLocation/${uid}`, { lat: 64.1, at: Timestamp.fromMillis(1_700_000_000_123) });
      await settle(() => echoOf(echoPath('probeLocation', 'created', uid)));
      const created = await echoOf(echoPath('probeLocation', 'created', uid));
      expect(created).toMatchObject({
        kind: 'created',
        path: `recentLocation/${uid}`,
        params: { uid },
        before: null,
        after: { lat: 64.1, at: Timestamp.fromMillis(1_700_000_000_123) },
      });
      expect((created.after as DocData).at).toBeInstanceOf(Timestamp);
      expect(created.eventId).toEqual(expect.any(String));
      // The two-second margin on both sides allows for small differences between the event's time
      // and this process's clock.
      expect(created.time).toBeGreaterThanOrEqual(before - 2000);
      expect(created.time).toBeLessThanOrEqual(Date.now() + 2000);

      // The document already exists, so this second set counts as an update, the kind of change
      // the probe must not react to.
      await db.set(`recentLocation/${uid}`, { lat: 65 });
      await db.delete(`recentLocation/${uid}`);
      await settle(() => echoOf(echoPath('probeLocation', 'deleted', uid)));
      const deleted = await echoOf(echoPath('probeLocation', 'deleted', uid));
      expect(deleted).toMatchObject({ kind: 'deleted', before: { lat: 65 }, after: null });
      expect(deleted.eventId).not.toBe(created.eventId);
      // This is checked after the deletion's echo has arrived, so the earlier update has had time
      // to leave an echo if it had run the function.
      expect((await emulator.admin.get(echoPath('probeLocation', 'updated', uid))).exists).toBe(false);
    });

    it('an update trigger on a sub-collection gets both wildcards and both sides', async () => {
      const item = 'probes/p1/items/i1';
      await emulator.admin.set(item, { n: 1, tags: ['a'], m: { deep: { x: true } } });
      // The dotted key changes one nested leaf. `tags` is left untouched, so it has to appear
      // unchanged on both sides of the event.
      await emulator.admin.update(item, { n: 2, 'm.deep.x': false });
      await settle(() => echoOf(echoPath('probeItemUpdated', 'updated', 'p1', 'i1')));
      expect(await echoOf(echoPath('probeItemUpdated', 'updated', 'p1', 'i1'))).toMatchObject({
        params: { probeId: 'p1', itemId: 'i1' },
        before: { n: 1, tags: ['a'], m: { deep: { x: true } } },
        after: { n: 2, tags: ['a'], m: { deep: { x: false } } },
      });
      // Only the update: the creation ran no function of its own.
      expect((await emulator.admin.get(echoPath('probeItemUpdated', 'created', 'p1', 'i1'))).exists).toBe(
        false,
      );
    });

    it('a failing run is retried with the same event until it succeeds', async () => {
      await emulator.admin.set('probes/flaky', { failRuns: 2 });
      const echo = echoPath('probeCreated', 'created', 'flaky');
      // The wait is given an explicit, longer limit because the echo appears only after two failed
      // runs and their retries.
      await settle(() => echoOf(echo), 25_000);
      const { eventId } = await echoOf(echo);
      // Two failures and one success make 3 runs. They are counted under a single event id, so a
      // retry arriving with a new id would leave this count short.
      expect((await emulator.admin.get(attemptsPath(eventId as string))).data()).toEqual({ runs: 3 });
    });
  });

  it('the one-time e-mail migration moves stored addresses with firebase-admin, and a re-run keeps them', async () => {
    const id = (i: number) => `migrate-${i}-${Date.now().toString(36)}`;
    const uids = [0, 1, 2, 3, 4].map(id);
    for (const uid of uids)
      await emulator.admin.set(`users/${uid}`, { uid, displayName: uid, email: `${uid}@x.test` });
    // In the second pass the `users` documents no longer carry an address, so the exact
    // comparisons below also prove that a re-run does not blank or drop what the first pass stored
    // in `userPrivate`.
    for (const run of [1, 2]) {
      // The count is a lower bound because the other suites leave users of their own in the same
      // database.
      expect((await movePrivateEmails(emulator.admin, 2)).scanned, `run ${run}`).toBeGreaterThanOrEqual(5);
      for (const uid of uids) {
        expect((await emulator.admin.get(`users/${uid}`)).data()).toEqual({ uid, displayName: uid });
        expect((await emulator.admin.get(`userPrivate/${uid}`)).data()).toEqual({
          uid,
          email: `${uid}@x.test`,
        });
      }
    }
  });

  // Every identity in this contract is the same admin client, which bypasses the rules, so the
  // rules cases are switched off. The users differ only in their uid, and the factory is a
  // callback because `emulator` is still unassigned when the suite is registered.
  defineDocContract(
    'the functions admin adapter on the Firestore emulator',
    async () => {
      let n = 0;
      return {
        async user() {
          return { uid: `admin-contract-${++n}-${Date.now().toString(36)}`, db: emulator.admin };
        },
        admin: emulator.admin,
        anonymous: emulator.admin,
        // The emulators are stopped once, in this file's afterAll.
        close: async () => {},
        allContendersCommit: false,
      };
    },
    { listeners: false, rules: false, readLocks: true },
  );
});
