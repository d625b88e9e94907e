// Bundles the backend functions for Firebase: an entry module's `cloudFunctions` (by default
// functions/src/firebase/index.ts) with the handlers and the contract it imports, into one ES
// module that exports each function under its name, as Cloud Functions discovers them. The
// Firebase packages stay external: functions/package.json installs them where it is deployed.
//
//   node --import tsx scripts/buildFunctions.ts [--entry <module>] [--out <file>]
import { mkdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');

export const DEFAULT_ENTRY = join(ROOT, 'functions/src/firebase/index.ts');
export const DEFAULT_OUT = join(ROOT, 'functions/lib/index.js');

const EXTERNAL = ['firebase-functions', 'firebase-functions/*', 'firebase-admin', 'firebase-admin/*'];

/** Builds `entry` into `outFile`; resolves to the names of the functions it exports. */
export async function buildFunctions(entry = DEFAULT_ENTRY, outFile = DEFAULT_OUT): Promise<string[]> {
  // The names come from the trigger list itself, so the bundle's exports can be static.
  const mod = (await import(pathToFileURL(resolve(entry)).href)) as {
    cloudFunctions?: Record<string, unknown>;
  };
  if (!mod.cloudFunctions) throw new Error(`${entry} exports no cloudFunctions`);
  const names = Object.keys(mod.cloudFunctions);
  const from = `./${relative(ROOT, resolve(entry)).split(sep).join('/')}`;
  const contents = [
    `import { cloudFunctions } from ${JSON.stringify(from)};`,
    ...names.map((n) => `export const ${n} = cloudFunctions.${n};`),
    '',
  ].join('\n');
  mkdirSync(dirname(outFile), { recursive: true });
  await build({
    stdin: { contents, resolveDir: ROOT, sourcefile: 'functions-entry.ts', loader: 'ts' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    outfile: outFile,
    external: EXTERNAL,
    logLevel: 'warning',
    legalComments: 'none',
  });
  return names;
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const out = arg('--out') ?? DEFAULT_OUT;
  const names = await buildFunctions(arg('--entry') ?? DEFAULT_ENTRY, out);
  // A deployed module without functions is allowed (Firebase then deletes the deployed ones), but say so.
  console.log(`${relative(process.cwd(), out)}: ${names.length > 0 ? names.join(', ') : 'no functions'}`);
}
