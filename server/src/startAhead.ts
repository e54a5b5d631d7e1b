// Imported first by the server's entry point, so it runs before the rest of the server's modules load:
// a large SQLite table is being read in other threads while they do.
import { readAheadForServer } from './feed/readAhead';
import { readSetting } from './settings';

export const dataDir = readSetting('DATA_DIR');

readAheadForServer(dataDir);
