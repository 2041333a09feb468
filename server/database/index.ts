export { startDatabaseServer, isValidNamespace } from './server';
export type { DatabaseOptions, DatabaseServer } from './types';
