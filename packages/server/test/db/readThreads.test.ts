import type { JsonValue } from '@plimora/cloud';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { batchAnswerJson, runBatch } from '../../src/db/batch.ts';
import { TreeDatabase, type Actor } from '../../src/db/treeDatabase.ts';
import { FACT_TTL_MS } from '../../src/rules/facts.ts';
import type { AccessRules } from '../../src/rules/types.ts';
import { describeEachDatabase } from '../support/databases.ts';
import { communitySeed, openWorld, principalOf, type World } from '../rules/world.ts';

// Record reads, whole collections and queries of an account are read, judged and answered on
// the read threads (and a record's answer may be kept and given again): each must answer exactly
// what the main thread answers, refusals and tags included, for every account and after writes.

const RECORDS = ['students/st1', 'students/st2', 'students/inv1', 'activities/a1', 'classes/c1', 'schools/s2', 'users/t', 'users/s', 'activities/none'];
const COLLECTIONS = ['students', 'activities', 'classes', 'users'];
const QUERIES: [string, Record<string, JsonValue>][] = [
  ['students', { orderBy: 'email', equalTo: 's@plimora.test' }],
  ['students', { orderBy: 'lowerCaseName', startAt: 'sa', endAt: 'sa\uf8ff' }],
  ['activities', { orderBy: 'studentId', equalTo: 's' }],
  ['students', { orderBy: 'email', startAt: 'a', endAt: 'z' }],
];
const ACCOUNTS = ['t', 't2', 'p', 'x', 's', 'a'];

type Outcome = { answer: unknown } | { refused: string };

function outcome(read: Promise<unknown>): Promise<Outcome> {
  return read.then(
    (answer) => ({ answer }),
    (error: { code?: string }) => ({ refused: error.code ?? String(error) }),
  );
}

const text = (body: string | Uint8Array) => (typeof body === 'string' ? body : new TextDecoder().decode(body));

/** Every read of the table as the account gets it from the database. */
async function readsOf(db: TreeDatabase, actor: NonNullable<Actor>): Promise<Record<string, Outcome>> {
  const reads: Record<string, Outcome> = {};
  for (const path of RECORDS) {
    reads[`record ${path}`] = await outcome(db.readJson(actor, path.split('/')));
    reads[`body ${path}`] = await outcome(db.readBody(actor, path.split('/')).then(({ body, etag }) => ({ body: text(body), etag })));
  }
  for (const collection of COLLECTIONS) {
    reads[`collection ${collection}`] = await outcome(db.readBody(actor, [collection]).then(({ body, etag }) => ({ body: text(body), etag })));
    reads[`collection json ${collection}`] = await outcome(db.readJson(actor, [collection]));
  }
  for (const [i, [collection, query]] of QUERIES.entries()) {
    reads[`query ${i}`] = await outcome(db.queryAnswerBody(actor, collection, query).then(text));
    reads[`query json ${i}`] = await outcome(db.queryJson(actor, collection, query));
  }
  return reads;
}

describeEachDatabase('reads answered on the read threads', ({ create }) => {
  let world: World;
  /** The database as the server runs it, keeping answers as soon as it may. */
  let threads: TreeDatabase;
  /** The same rules judged on the main thread. */
  let mainRules: AccessRules;

  beforeEach(async () => {
    world = await openWorld(communitySeed(), create);
    threads = new TreeDatabase(world.store, { answerSettleMs: 0 });
    mainRules = { ...world.rules, threadModule: undefined };
  });
  afterEach(async () => world.close());

  const onThreads = (uid: string) => ({ principal: principalOf(uid), rules: world.rules });
  const onMain = (uid: string) => ({ principal: principalOf(uid), rules: mainRules });

  async function expectSameAnswers(uids: readonly string[]): Promise<void> {
    for (const uid of uids) {
      const expected = await readsOf(world.db, onMain(uid));
      // Twice: the second time records may come from the answers kept the first time.
      expect(await readsOf(threads, onThreads(uid)), uid).toEqual(expected);
      expect(await readsOf(threads, onThreads(uid)), uid).toEqual(expected);
    }
  }

  it('answer every account exactly what the main thread answers, hidden fields, refusals and tags included', async () => {
    await expectSameAnswers(ACCOUNTS);
    // The table means something: some reads are refused, some records are shown in part.
    const stranger = await readsOf(threads, onThreads('x'));
    expect(stranger['record activities/a1']).toEqual({ refused: 'permission-denied' });
    expect(stranger['record students/st1']).toMatchObject({ answer: { json: expect.not.stringContaining('s@plimora.test') } });
    expect((await readsOf(threads, onThreads('t')))['record students/st1']).toMatchObject({ answer: { json: expect.stringContaining('s@plimora.test') } });
  });

  it('answer after a write as the main thread does, when the write is to the record read or to one its rule looks at', async () => {
    await expectSameAnswers(['x', 't']);
    // `x` becomes a parent of the student: the activity it was refused is now its to read.
    await world.seed({ 'students/st1/parents/x': true });
    await expectSameAnswers(['x', 't']);
    expect((await readsOf(threads, onThreads('x')))['record activities/a1']).toMatchObject({ answer: { json: expect.stringContaining('Leitura') } });
    // And stops being one.
    await world.db.update(null, { 'students/st1/parents/x': null, 'activities/a1/name': 'Escrita', 'students/st1/email': 'sara@plimora.test' });
    // The rules remember that a parent link exists for a moment, on either thread alike.
    await new Promise((resolve) => setTimeout(resolve, FACT_TTL_MS + 100));
    await expectSameAnswers(['x', 't']);
    expect((await readsOf(threads, onThreads('t')))['record activities/a1']).toMatchObject({ answer: { json: expect.stringContaining('Escrita') } });
  });

  it('in a batch, answer reads made together in the batch\'s order, each failing on its own and each seeing the writes before it', async () => {
    const reads = [
      { op: 'get', path: 'schools/s1' },
      { op: 'get', path: 'activities/a1' },
      { op: 'query', collection: 'activities', orderBy: 'studentId', equalTo: 's' },
      { op: 'get', path: 'students/st1' },
      { op: 'get', path: 'nothing/here' },
      { op: 'query', collection: 'users', orderBy: 'role', equalTo: 'teacher' },
    ];
    const ops = [...reads, { op: 'update', updates: { 'schools/s1/name': 'Escola Nova' } }, ...reads];
    const alone = async (uid: string) => Promise.all(reads.map(async (op) => (await runBatch(threads, onThreads(uid), [op]))[0]));
    for (const uid of ['t', 'x']) {
      const before = await alone(uid);
      const results = await runBatch(threads, onThreads(uid), ops);
      expect(results.slice(0, reads.length), uid).toEqual(before);
      expect(results.slice(reads.length + 1), uid).toEqual(await alone(uid));
      expect(new Set(before.map((r) => r?.status)).size, uid).toBeGreaterThan(1);
    }
    const [, , , , , , , renamed] = await runBatch(threads, onThreads('t'), ops);
    expect(batchAnswerJson(renamed ? [renamed] : [])).toContain('Escola Nova');
  });
});
