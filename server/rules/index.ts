/**
 * Security rules for the Realtime Database (compileRules) and the Storage upload policy
 * (storageWriteAllowed).
 */
export { compileRules } from './engine';
export { storageWriteAllowed, MAX_UPLOAD_BYTES } from './storage';
export type { StorageWriteRequest } from './storage';
export { RulesCompileError } from './types';
export type { RulesEngine, ReadRequest, WriteRequest, RulesQuery } from './types';
