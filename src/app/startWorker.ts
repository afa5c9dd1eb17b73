// Imported first by the entry point, so the database worker starts before the rest of the bundle
// runs: SQLite then loads beside the first render, not after it.
import { startDatabaseWorker } from '../platform/sqlite/browser';

startDatabaseWorker();
