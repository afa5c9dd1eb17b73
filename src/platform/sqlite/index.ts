export * from './contract';
export { SqliteError } from './protocol';
export { browserSqlite, DATABASES_PATH, startDatabaseWorker } from './browser';
export { insertStatement } from './client';
