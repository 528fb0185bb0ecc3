import { afterAll, expect } from 'vitest';
import { describeTreeConformance, describeTreePropertyConformance } from '../src/conformance/index.ts';
import { MemoryDatabase } from '../src/memory/index.ts';

const fresh = async () => ({ db: new MemoryDatabase(), close: async () => {} });
const shared = new MemoryDatabase();
const openShared = async () => ({ db: shared, close: async () => {} });

describeTreeConformance('MemoryDatabase', fresh);
describeTreeConformance('a shared MemoryDatabase', openShared);
describeTreePropertyConformance('MemoryDatabase', openShared, { numRuns: 200 });

// The server's stores share one database across the suites, so they must leave nothing behind.
afterAll(() => {
  expect(shared.dump()).toEqual({});
});
