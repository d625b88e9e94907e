// Run before `npm start` builds anything: the toolchain (Vite, rolldown, jsdom) needs a newer
// Node than it says when it fails. Plain JavaScript with no imports of the project, so it runs on
// any Node that can start at all.
import { fileURLToPath } from 'node:url';

/** The oldest Node the project runs on (package.json `engines` says the same). */
export const MINIMUM_NODE = '20.19.0';

function parts(version) {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(String(version).trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Why this Node cannot run the project, or null when it can. */
export function nodeVersionProblem(version, minimum = MINIMUM_NODE) {
  const have = parts(version);
  const need = parts(minimum);
  if (!have) return `Cannot read the Node version "${version}"; Sylvo spot needs Node ${minimum} or newer.`;
  for (let i = 0; i < 3; i++) {
    if (have[i] > need[i]) return null;
    if (have[i] < need[i])
      return (
        `Sylvo spot needs Node ${minimum} or newer (Vite, rolldown and jsdom do); this is Node ${version}. ` +
        'Install a current Node (https://nodejs.org, or `nvm install 22`) and run the command again.'
      );
  }
  return null;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problem = nodeVersionProblem(process.version);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
