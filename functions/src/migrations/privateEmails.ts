// Profiles written before the e-mail address moved to the owner-only `userPrivate` document: each
// one's address is moved there and the field removed. Idempotent (a profile without `email` is
// left alone, an existing private document is kept) and bounded: one page of profiles at a time,
// each profile in its own small transaction, so it runs over any number of users.
import { deleteField } from '../../../src/contract/fieldValue';
import { Collections, paths } from '../../../src/contract/schema';
import type { Db } from '../../../src/contract/types';

export interface EmailMigration {
  /** Profiles read. */
  scanned: number;
  /** Profiles whose address was moved. */
  moved: number;
}

export async function movePrivateEmails(db: Db, pageSize = 300): Promise<EmailMigration> {
  const out: EmailMigration = { scanned: 0, moved: 0 };
  let after: string | undefined;
  for (;;) {
    const page = await db.query({ collection: Collections.users, limit: pageSize, startAfter: after });
    for (const doc of page.docs) {
      out.scanned++;
      if (doc.data()?.email === undefined) continue;
      const moved = await db.runTransaction(async (tx) => {
        const [user, own] = await Promise.all([tx.get(doc.path), tx.get(paths.userPrivate(doc.id))]);
        const email = user.data()?.email;
        if (email === undefined) return false;
        // A private document written since (edit profile) holds the newer address.
        if (!own.exists && typeof email === 'string')
          tx.set(paths.userPrivate(doc.id), { uid: doc.id, email });
        tx.update(doc.path, { email: deleteField() });
        return true;
      });
      if (moved) out.moved++;
    }
    if (page.size < pageSize) return out;
    after = page.docs[page.docs.length - 1]!.id;
  }
}
