// One-time pass on a Firebase project that gives every spot and video written before moderation
// `hidden: false`, so the readers' `hidden == false` queries find them. Run it right after
// deploying the rules that ask for the filter. Safe to run again.
//
//   GOOGLE_APPLICATION_CREDENTIALS=<key.json> node --import tsx functions/scripts/migrateHidden.ts <project>
//   FIRESTORE_EMULATOR_HOST=127.0.0.1:8080 node --import tsx functions/scripts/migrateHidden.ts demo-x
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { createAdminDb } from '../src/firebase/adminDb';
import { markVisible } from '../src/migrations/hiddenFlags';

const projectId = process.argv[2] ?? process.env.GCLOUD_PROJECT;
if (!projectId) {
  console.error('usage: migrateHidden.ts <project id>');
  process.exit(2);
}
const app = initializeApp({ projectId });
const { scanned, marked } = await markVisible(createAdminDb(getFirestore(app)));
console.log(`${projectId}: ${scanned} spots and videos read, ${marked} marked visible (hidden: false).`);
