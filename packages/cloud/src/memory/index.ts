/** In-memory implementations of the backend contracts, with the tree's exact rules, for tests. */
export { MemoryDatabase, type DatabaseOp, type DatabaseCall } from './database.ts';
export { FaultPlan, type Hold } from './faults.ts';
