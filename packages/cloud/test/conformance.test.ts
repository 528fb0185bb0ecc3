import { describeTreeConformance, describeTreePropertyConformance } from '../src/conformance/index.ts';
import { MemoryDatabase } from '../src/memory/index.ts';

const fresh = async () => ({ db: new MemoryDatabase(), close: async () => {} });
const shared = new MemoryDatabase();

describeTreeConformance('MemoryDatabase', fresh);
describeTreeConformance('a shared MemoryDatabase', async () => ({ db: shared, close: async () => {} }));
describeTreePropertyConformance('MemoryDatabase', async () => ({ db: shared, close: async () => {} }), { numRuns: 200 });
