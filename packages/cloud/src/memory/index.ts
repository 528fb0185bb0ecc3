/** In-memory implementations of the backend contracts, with the tree's exact rules, for tests. */
export { MemoryDatabase, type DatabaseOp, type DatabaseCall } from './database.ts';
export { MemoryBucket, type StoredObject } from './bucket.ts';
export { MemoryAuth, type AuthOp, type AccountSeed, type PopupOutcome, type MemoryAuthOptions } from './auth.ts';
export { FaultPlan, type Hold } from './faults.ts';
export { MemoryNotifications } from './notifications.ts';
export { MemoryDataRights } from './dataRights.ts';
