// One-time move of the e-mail addresses stored in public profiles (`users/<uid>.email`) to the
// owner-only `userPrivate/<uid>` documents, on a Firebase project, with the admin SDK (no rules).
// Safe to run again: profiles already moved are left alone.
//
//   GOOGLE_APPLICATION_CREDENTIALS=<key.json> node --import tsx functions/scripts/migrateEmails.ts <project>
//   FIRESTORE_EMULATOR_HOST=127.0.0.1:8080 node --import tsx functions/scripts/migrateEmails.ts demo-x
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { createAdminDb } from '../src/firebase/adminDb';
import { movePrivateEmails } from '../src/migrations/privateEmails';

const projectId = process.argv[2] ?? process.env.GCLOUD_PROJECT;
if (!projectId) {
  console.error('usage: migrateEmails.ts <project id>');
  process.exit(2);
}
const app = initializeApp({ projectId });
const { scanned, moved } = await movePrivateEmails(createAdminDb(getFirestore(app)));
console.log(`${projectId}: ${scanned} profiles read, ${moved} e-mail addresses moved to userPrivate.`);
