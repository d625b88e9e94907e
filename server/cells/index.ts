// The map's cells on the local cloud: the backend function keeps them on every spot write
// (functions/src/handlers/cells.ts); a data folder without cells of the current format, or seeded
// before they existed, gets them built once at start-up.
import { CELLS_FORMAT } from '../../src/contract/cells';

/** The start-up migration that builds the cells; its name changes with their format. */
export const CELLS_MIGRATION = `map-cells-v${CELLS_FORMAT}`;
