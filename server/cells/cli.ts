// `npm run cells:build`: builds the map's cells of every spot in a data folder (DATA_DIR, default
// .data/ under the project) again. Stop the local cloud on that folder first: this writes its
// database directly. The local cloud also builds them at start-up when the folder has none of
// the current format.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rebuildCells } from '../../functions/src/handlers/cells';
import { databaseFile, openDatabase, recordMigration } from '../db';
import { createDocStore } from '../docs';
import { CELLS_MIGRATION } from './index';

const projectRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

async function main(): Promise<void> {
  const dataDir = path.resolve(projectRoot, process.env.DATA_DIR || '.data');
  const sqlite = openDatabase(databaseFile(dataDir));
  const docs = createDocStore(sqlite);
  try {
    const started = performance.now();
    const { spots, cells } = await rebuildCells(docs.admin);
    recordMigration(sqlite, CELLS_MIGRATION);
    console.log(
      `${dataDir}: ${spots} spots in ${cells} cells (${Math.round(performance.now() - started)} ms).`,
    );
  } finally {
    docs.close();
    sqlite.close();
  }
}

main().catch((e) => {
  console.error('Building the map cells failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
