// Spots and videos written before moderation carry no `hidden` field, and the readers' queries
// (`hidden == false`, which the rules ask of everyone but the author) would no longer find them:
// each gets `hidden: false`. Idempotent (a document with the field is left alone, so a spot a
// moderator hid meanwhile stays hidden) and bounded: a page at a time by id, one small
// transaction per page.
import { Collections } from '../../../src/contract/schema';
import type { Db } from '../../../src/contract/types';

export interface HiddenFlagMigration {
  /** Documents read, spots and videos. */
  scanned: number;
  /** Documents given `hidden: false`. */
  marked: number;
}

export async function markVisible(db: Db, pageSize = 300): Promise<HiddenFlagMigration> {
  const out: HiddenFlagMigration = { scanned: 0, marked: 0 };
  for (const collection of [Collections.spots, Collections.videos]) {
    let after: string | undefined;
    for (;;) {
      const page = await db.query(
        collection === Collections.spots
          ? { collection: Collections.spots, limit: pageSize, startAfter: after }
          : { collection: Collections.videos, limit: pageSize, startAfter: after },
      );
      out.scanned += page.size;
      const todo = page.docs.filter((d) => d.data()?.hidden === undefined);
      if (todo.length > 0)
        out.marked += await db.runTransaction(async (tx) => {
          // Read again inside: a moderator may have hidden one since the page was read.
          const now = await Promise.all(todo.map((d) => tx.get(d.path)));
          const still = now.filter((d) => d.exists && d.data()?.hidden === undefined);
          for (const d of still) tx.update(d.path, { hidden: false });
          return still.length;
        });
      if (page.size < pageSize) break;
      after = page.docs[page.docs.length - 1]!.id;
    }
  }
  return out;
}
