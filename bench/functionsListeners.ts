// The owners' phones of the functions bench's trigger lag (bench/functions.ts), in a process of
// their own: each owner's notifications list open live, as the app opens it, noting when each
// notification first arrives. Apart from the likers' process, a like's arrival does not wait
// behind the other clients' work in one event loop.
//
// Messages with the parent over IPC:
//   ← { url, owners: { uid, token }[] }   open each owner's live list
//   → 'ready'                             every list has its first snapshot
//   ← 'report'  → { seen: Record<id, ms> } first arrival of each notification (monotonic clock)
import { query, where } from '../src/contract/query';
import { Collections } from '../src/contract/schema';
import { clientDb } from '../testing/cloudServer';
import { clock } from './fanoutListeners';

const send = (m: unknown) => process.send!(m);
const seen: Record<string, number> = {};
const closers: (() => void)[] = [];

process.on('disconnect', () => process.exit(0));
process.on('message', (m: { url: string; owners: { uid: string; token: string }[] } | 'report' | 'close') => {
  if (m === 'report') {
    send({ seen });
    return;
  }
  if (m === 'close') {
    for (const c of closers) c();
    process.disconnect();
    return;
  }
  let waiting = m.owners.length;
  for (const owner of m.owners) {
    const db = clientDb(m.url, owner.token);
    let first = true;
    const stop = db.onQuery(
      query(Collections.notifications, where('followedUserId', '==', owner.uid)),
      (snap) => {
        const at = clock();
        for (const d of snap.docs) if (!(d.id in seen)) seen[d.id] = at;
        if (first) {
          first = false;
          if (--waiting === 0) send('ready');
        }
      },
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
    closers.push(() => {
      stop();
      db.close();
    });
  }
});
