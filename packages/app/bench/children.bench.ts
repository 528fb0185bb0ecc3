/**
 * The children list's load as a parent's phone sees it: 3 linked children, each with points, over
 * the real server (its own process, access rules on) with 100 ms of round-trip time added to every
 * request. The load's depth is the number of round trips it has to wait for one after the other;
 * the target is at most 1.25 x depth x RTT plus the server's own time (the same load without the
 * added delay). Prints its figures; it does not fail on them.
 *   npm run bench   (PLIMORA_BENCH_RTT_MS=100  PLIMORA_BENCH_ROUNDS=15)
 */
import { HttpBucket, HttpDatabase, type FetchLike } from '@plimora/cloud/http';
import { delayedFetch, median, newFetchStats, proveAddress, signUp, startBenchServer, type BenchAccount, type BenchServer } from './benchServer.ts';
import { generateUUID } from '@plimora/cloud/tree';
import { EMPTY_CONFIG } from '../src/app/config.ts';
import { createShellState } from '../src/app/state.ts';
import { createServices, type Services } from '../src/services/index.ts';
import { createRecordingShell } from '../src/shell/testing/recordingShell.ts';
import { ChildrenListCtrl } from '../src/screens/list-children/childrenListCtrl.ts';

const RTT_MS = Number(process.env.PLIMORA_BENCH_RTT_MS ?? 100);
const ROUNDS = Number(process.env.PLIMORA_BENCH_ROUNDS ?? 15);
const CHILDREN = 3;

function servicesFor(base: string, account: BenchAccount, fetchImpl?: FetchLike): Services {
  const tokens = { getIdToken: async () => account.idToken };
  return createServices({
    db: new HttpDatabase({ baseUrl: base, tokens, ...(fetchImpl ? { fetch: fetchImpl } : {}) }),
    bucket: new HttpBucket({ baseUrl: base, tokens }),
  });
}

/** A parent with 3 claimed children, each with one corrected task of the parent's. */
async function seed(server: BenchServer): Promise<BenchAccount> {
  const { base } = server;
  const parent = await signUp(base, 'bench-parent@example.com');
  const asParent = servicesFor(base, parent);
  await asParent.ProfileService.write(parent.uid, { uid: parent.uid, role: 'parents', email: parent.email, name: 'Bench Parent' });
  for (let i = 0; i < CHILDREN; i++) {
    const child = await proveAddress(server, await signUp(base, `bench-child-${i}@example.com`));
    const asChild = servicesFor(base, child);
    await asChild.ProfileService.write(child.uid, { uid: child.uid, role: 'student', email: child.email, name: `Child ${i}` });
    const student = { uid: generateUUID(), name: `Child ${i}`, lowerCaseName: `child ${i}`, email: child.email, userUid: child.uid, userActive: true, sendInvite: true, punctuation: 0 };
    await asChild.StudentsService.add(student);
    // The parent asks, the child says yes.
    await asParent.StudentsService.add({ ...student, parents: { [parent.uid]: true } }, { uid: parent.uid, name: 'Bench Parent' });
    for (const request of await asChild.StudentsService.linkRequestsOf(child.uid)) await asChild.StudentsService.acceptLinkRequest(request);
    const uid = generateUUID();
    const task = { uid, mainId: uid, name: 'Tarefa', value: 10, formatsOfRepeat: 1, studentId: child.uid, ownerId: parent.uid, status: 'Pendente', dateString: '01-01-2030', deliveryDate: 1_893_456_000_000 };
    await asParent.ActivitiesService.create(task);
    await asChild.ActivitiesService.markDone(task, Date.now());
    await asParent.ActivitiesService.setPunctuation({ ...task, status: 'Finalizadas', punctuation: 5 + i, value: 10 });
  }
  return parent;
}

async function loadOnce(base: string, parent: BenchAccount, rttMs: number): Promise<{ ms: number; requests: number; waves: number; shown: number }> {
  const stats = newFetchStats();
  const state = createShellState();
  state.user = { uid: parent.uid, email: parent.email, displayName: null, photoURL: null, profile: { uid: parent.uid, role: 'parents', name: 'Bench Parent' } };
  const shell = createRecordingShell();
  const ctrl = new ChildrenListCtrl({ shell, state, services: servicesFor(base, parent, delayedFetch(rttMs, stats)), config: EMPTY_CONFIG });
  const started = performance.now();
  await ctrl.enter();
  const ms = performance.now() - started;
  if (shell.toasts.length) throw new Error(`the load failed: ${shell.toasts.join(', ')}`);
  return { ms, requests: stats.requests, waves: stats.waves, shown: ctrl.children?.length ?? 0 };
}

async function main(): Promise<void> {
  const server = await startBenchServer('children');
  try {
    const parent = await seed(server);
    // Warm-up: the server's caches and the connection pool.
    for (let i = 0; i < 3; i++) await loadOnce(server.base, parent, 0);
    const own: number[] = [];
    const delayed: number[] = [];
    let shape = { requests: 0, waves: 0, shown: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      own.push((await loadOnce(server.base, parent, 0)).ms);
      const run = await loadOnce(server.base, parent, RTT_MS);
      delayed.push(run.ms);
      shape = run;
    }
    const serverMs = median(own);
    const loadMs = median(delayed);
    const target = 1.25 * shape.waves * RTT_MS + serverMs;
    console.log(`children list load, ${shape.shown} children with balances, ${ROUNDS} rounds (median)`);
    console.log(`  round trips: ${shape.requests} requests in ${shape.waves} sequential waves (depth ${shape.waves})`);
    console.log(`  without added delay (server's own time): ${serverMs.toFixed(1)} ms`);
    console.log(`  with ${RTT_MS} ms RTT added: ${loadMs.toFixed(1)} ms`);
    console.log(`  target: at most 1.25 x ${shape.waves} x ${RTT_MS} + ${serverMs.toFixed(1)} = ${target.toFixed(1)} ms -> ${loadMs <= target ? 'met' : 'MISSED'}`);
  } finally {
    await server.stop();
  }
}

await main();
