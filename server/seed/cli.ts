// `npm run seed`: puts the demo data into a data folder (DATA_DIR, default .data/ under the
// project). Stop the local cloud on that folder first: the seed writes its database directly.
// Demo media URLs are stored origin-relative, so the data works on any port and host.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAuthService } from '../auth';
import type { SeedAdmin } from '../context';
import { databaseFile, openDatabase } from '../db';
import { createDocStore } from '../docs';
import { createStorageService } from '../storage';
import { seedDemo } from './index';

const projectRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** The services of a data folder, opened the way the server opens them, with writes that bypass the rules. */
export function openSeedAdmin(dataDir: string): SeedAdmin & { close(): void } {
  const sqlite = openDatabase(databaseFile(dataDir));
  const log = { info: (m: string) => console.log(m), warn: (m: string) => console.warn(m) };
  const auth = createAuthService({ sqlite, dataDir, log });
  // The demo world is written as the functions would have left it (counters, notifications), so
  // its writes fire none, as in the server's own seeding.
  const docs = createDocStore(sqlite);
  const storage = createStorageService({ sqlite, dataDir, tokens: auth });
  return {
    db: docs.admin,
    createUser: (u) => auth.createUser(u),
    putObject: (p, bytes, contentType, ownerUid) => storage.putObject(p, bytes, contentType, ownerUid),
    close() {
      docs.close();
      sqlite.close();
    },
  };
}

async function main(): Promise<void> {
  const dataDir = path.resolve(projectRoot, process.env.DATA_DIR || '.data');
  console.log(`Seeding demo data into ${dataDir}`);
  const admin = openSeedAdmin(dataDir);
  try {
    await seedDemo(admin);
  } finally {
    admin.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error('Seeding failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
