// Lint step: every Firestore query of the app and the functions has its index in
// firebase/firestore.indexes.json (the emulator would run it anyway; production would not).
import { checkIndexes } from './firestoreIndexes';

const { problems, queries } = checkIndexes(process.cwd());
if (problems.length > 0) {
  console.error(`Firestore indexes: ${problems.length} problem(s) in ${queries} queries:`);
  for (const p of problems) console.error(`  ${p}`);
  console.error('Add the index to firebase/firestore.indexes.json, or write the query with literal parts.');
  process.exit(1);
}
console.log(`Firestore indexes: all ${queries} queries have their index.`);
