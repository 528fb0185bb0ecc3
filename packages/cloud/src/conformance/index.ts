/**
 * The conformance suites every `CloudDatabase` must pass, as functions that register vitest
 * cases: the in-memory database runs them here, the server's stores through an adapter.
 */
export { describeTreeConformance } from './tree.ts';
export { describeTreePropertyConformance } from './property.ts';
export type { ConformanceTarget, OpenDatabase } from './target.ts';
