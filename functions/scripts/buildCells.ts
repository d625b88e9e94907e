// Builds the map's cells of every spot of a Firebase project again, with the admin SDK (no
// rules): after an import of spots that bypassed the functions, or a change of the cells'
// format. Cells no spot needs any more are removed; versions start at the build's time, so
// phones holding older cells fetch the new ones.
//
//   GOOGLE_APPLICATION_CREDENTIALS=<key.json> node --import tsx functions/scripts/buildCells.ts <project>
//   FIRESTORE_EMULATOR_HOST=127.0.0.1:8080 node --import tsx functions/scripts/buildCells.ts demo-x
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { createAdminDb } from '../src/firebase/adminDb';
import { rebuildCells } from '../src/handlers/cells';

const projectId = process.argv[2] ?? process.env.GCLOUD_PROJECT;
if (!projectId) {
  console.error('usage: buildCells.ts <project id>');
  process.exit(2);
}
const app = initializeApp({ projectId });
const { spots, cells } = await rebuildCells(createAdminDb(getFirestore(app)));
console.log(`${projectId}: ${spots} spots in ${cells} cells.`);
