// Imported first by the server's entry point, so it runs before the rest of the server's modules load:
// a large SQLite table is being read in other threads while they do.
import { readAheadForServer } from './feed/readAhead';

export const dataDir = process.env.DATA_DIR ?? './data';

readAheadForServer(dataDir);
