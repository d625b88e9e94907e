// Gives (or with --remove takes back) the moderator claim of an account on a Firebase project,
// by its e-mail address, with the admin SDK. The claim reaches the user's next ID token (sign in
// again, or within the hour); the rules read it as `request.auth.token.moderator`.
//
//   GOOGLE_APPLICATION_CREDENTIALS=<key.json> node --import tsx functions/scripts/setModerator.ts <project> <e-mail> [--remove]
//   FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099 node --import tsx functions/scripts/setModerator.ts demo-x a@b.c
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

const [projectId, email, flag] = process.argv.slice(2);
if (!projectId || !email || (flag !== undefined && flag !== '--remove')) {
  console.error('usage: setModerator.ts <project id> <e-mail> [--remove]');
  process.exit(2);
}
const auth = getAuth(initializeApp({ projectId }));
const user = await auth.getUserByEmail(email);
const claims = { ...(user.customClaims ?? {}) };
if (flag === '--remove') delete claims.moderator;
else claims.moderator = true;
await auth.setCustomUserClaims(user.uid, claims);
console.log(
  `${projectId}: ${email} (${user.uid}) is ${flag === '--remove' ? 'no longer' : 'now'} a moderator.`,
);
