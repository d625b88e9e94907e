// Contended transactions with and without a hostile account playing for the turn queue (see
// bench/cloud.ts for the lines printed). The users run the app's own client; the attacker sends
// raw HTTP, as a script would.
import { clientDb, signUp } from '../testing/cloudServer';

type Print = (name: string, value: number, unit: string) => void;

/** Users contending for one document, and the transactions each runs one after another. */
const USERS = 20;
const ROUNDS = 15;
/** Transaction ids the attacker keeps sitting on turns with, and the documents it hoards places on. */
const ATTACKS = process.env.BENCH_TX_ATTACK ?? 'hold,hoard';
const HOLDERS = ATTACKS.includes('hold') ? 40 : 0;
const HOARD_DOCS = ATTACKS.includes('hoard') ? 40 : 0;
const HOARD_IDS_PER_DOC = 256;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

interface User {
  uid: string;
  token: string;
}

/** Every user toggles following `target` ROUNDS times; start → commit of each, and the failures. */
async function followRounds(url: string, users: User[], target: string) {
  const times: number[] = [];
  let failed = 0;
  await Promise.all(
    users.map(async ({ uid, token }) => {
      const db = clientDb(url, token);
      try {
        for (let r = 0; r < ROUNDS; r++) {
          const started = performance.now();
          try {
            await db.runTransaction(async (tx) => {
              const followers = ((await tx.get(target)).data()?.followers ?? []) as string[];
              tx.update(target, {
                followers: followers.includes(uid) ? followers.filter((f) => f !== uid) : [...followers, uid],
              });
            });
            times.push(performance.now() - started);
          } catch (e) {
            failed++;
            if (failed === 1) console.error(`transaction failed: ${(e as Error).message}`);
          }
        }
      } finally {
        db.close();
      }
    }),
  );
  return { times, failed };
}

/** The attacker's raw HTTP calls. */
function attacker(url: string, token: string) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  return {
    async read(path: string, transaction: string): Promise<number | undefined> {
      // The attacker shrugs off refusals and dropped connections: it only wants places.
      try {
        const res = await fetch(`${url}/api/docs/${path}?transaction=${transaction}`, { headers });
        const body = (await res.json().catch(() => null)) as { version?: number } | null;
        return body?.version;
      } catch {
        return undefined;
      }
    },
    /** A commit of nothing that only names what was read: it loses once the document changed. */
    async commit(path: string, version: number, transaction: string): Promise<void> {
      try {
        const res = await fetch(`${url}/api/commit`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ writes: [], preconditions: [{ path, version }], transaction }),
        });
        await res.arrayBuffer();
      } catch {}
    },
  };
}

/**
 * (a) Read-only holding: transactions that read the contended document, lose on it (the users
 * change it) to take places in its queue, then read again at their turn and never commit.
 * (b) Hoarding: as many places as it can get on many documents, with forged stale versions.
 * Runs until `stop()`; returns how many places it tried for.
 */
function attack(url: string, hostile: User, target: string, hoardPaths: string[]) {
  const http = attacker(url, hostile.token);
  let running = true;
  let tries = 0;
  const holders = Array.from({ length: HOLDERS }, async (_, h) => {
    let round = 0;
    while (running) {
      const id = `hold${h}x${round++}`;
      const version = await http.read(target, id);
      if (version === undefined) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      // Lose once the users have moved the document on; the place's read waits for its turn,
      // which is then held without a commit.
      await new Promise((r) => setTimeout(r, 5));
      await http.commit(target, version, id);
      tries++;
      await http.read(target, id);
    }
  });
  const hoarder = (async () => {
    while (running && hoardPaths.length > 0) {
      for (const path of hoardPaths) {
        if (!running) break;
        await Promise.all(
          Array.from({ length: HOARD_IDS_PER_DOC }, (_, i) =>
            http.commit(path, 999_999, `hoard${tries}x${i}`),
          ),
        );
        tries += HOARD_IDS_PER_DOC;
      }
      // An unused place is kept for 30 s: taking them all again now and then keeps them (a
      // flood of requests is another matter, limited elsewhere).
      for (let t = 0; t < 50 && running; t++) await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    async stop(): Promise<number> {
      running = false;
      await Promise.all([...holders, hoarder]);
      return tries;
    },
  };
}

export async function transactionFigures(url: string, print: Print): Promise<void> {
  const users: User[] = [];
  for (let i = 0; i < USERS; i++) users.push(await signUp(url));
  const owner = await signUp(url);
  const hostile = await signUp(url);
  const target = `users/${owner.uid}`;
  const ownerDb = clientDb(url, owner.token);
  await ownerDb.set(target, { uid: owner.uid, displayName: 'Contended', followers: [] });
  ownerDb.close();
  // Documents the attacker can name in a precondition (user documents are readable by all; a
  // missing one has version 0, so a forged version loses there too).
  const hoardPaths = Array.from({ length: HOARD_DOCS }, (_, i) => `users/hoard-${hostile.uid}-${i}`);

  await followRounds(url, users, target); // warm-up
  const calm = await followRounds(url, users, target);
  const hostileRun = attack(url, hostile, target, hoardPaths);
  // Let the attack take its places first.
  await new Promise((r) => setTimeout(r, 1000));
  const attacked = await followRounds(url, users, target);
  const attempts = await hostileRun.stop();
  if (calm.failed > 0) throw new Error(`${calm.failed} transactions failed without an attack`);
  const p99 = percentile(calm.times, 99);
  const p99Attacked = attacked.times.length > 0 ? percentile(attacked.times, 99) : Number.NaN;
  print('cloud_tx_p99_ms', p99, 'ms');
  print('cloud_tx_p50_ms', percentile(calm.times, 50), 'ms');
  print('cloud_tx_p99_under_turn_attack_ms', p99Attacked, 'ms');
  print('cloud_tx_p50_under_turn_attack_ms', percentile(attacked.times, 50), 'ms');
  print('cloud_tx_under_turn_attack_vs_calm_p99', p99Attacked / p99, 'x');
  print('cloud_tx_failed_under_turn_attack', attacked.failed, 'transactions');
  print('cloud_tx_attacker_place_tries', attempts, 'commits');
}
