// The teacher dashboard's load, end to end: the screen's controller over the app's real HTTP
// database adapter, against the real server with the access rules on, for a teacher of 5
// classes of 30 students. The load is three requests deep (classes, rosters, counts), so with
// a round-trip time added to every request the target is at most 1.25 x 3 x RTT plus the
// server's own time for the 300 count queries. Measured with a small database and with 1M
// stored activities (the other activities belong to other students).
//   npx tsx packages/app/bench/dashboard.bench.ts
//   PLIMORA_BENCH_RTT_MS=100  PLIMORA_BENCH_ACTIVITIES=0,1000000  PLIMORA_BENCH_LOADS=9
import { mkdtemp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CloudBucket } from '@plimora/cloud';
import { HttpDatabase } from '@plimora/cloud/http';

/**
 * The seed and the expected counts both derive from these sizes: 5 x 30 = 150 students, so 450
 * pending and 300 to correct. Changing a size here keeps the two in step.
 */
const CLASSES = 5;
const STUDENTS_PER_CLASS = 30;
/** Each student's own activities: pending and to correct in the class, and one elsewhere. */
const PENDING_EACH = 3;
const TO_CORRECT_EACH = 2;
const RTT_MS = Number(process.env.PLIMORA_BENCH_RTT_MS ?? 100);
/**
 * Filler activities per run, split on commas; each size gets a server process of its own. The
 * teacher's 150 students add 6 activities each, so a size of 0 still stores 900 and 1000000 stores
 * 1,000,900.
 */
const SIZES = (process.env.PLIMORA_BENCH_ACTIVITIES ?? '0,1000000').split(',').map(Number);
const LOADS = Number(process.env.PLIMORA_BENCH_LOADS ?? 9);
const PASSWORD = 'a-bench-password-1';
const CHUNK = 10_000;

/**
 * What the serving process hands to the measuring one: where to connect, whose token to send, and
 * the seeding figures that are printed with the results.
 */
interface Ready {
  port: number;
  idToken: string;
  teacher: string;
  stored: number;
  loadSeconds: number;
}

/** The server half, in its own process so that the measured client never shares its event loop. */
async function serve(filler: number): Promise<void> {
  // Imported inside the function because both processes run this same file, and only the one
  // started with `--serve` needs the server's app, config and database modules.
  const { buildApp, openModules } = await import('../../server/src/app.ts');
  const { loadConfig } = await import('../../server/src/config.ts');
  const { openDatabase } = await import('../../server/src/store/sql/open.ts');
  const { benchIdToken, closeOnStop } = await import('../../server/bench/benchProcess.ts');
  const dataDir = await mkdtemp(join(tmpdir(), 'plimora-dashboard-bench-'));
  const env = { PLIMORA_DATA: dataDir, PLIMORA_AUTH_RATE_LIMITS: 'off' };
  const config = loadConfig(env);
  const db = await openDatabase({ dataDir });
  // Opened over the same database the app gets below, so the seed can write straight to the store
  // instead of sending each record over HTTP.
  const modules = await openModules({ config, env, database: db });
  const { uid: teacher } = await modules.auth.accounts.create('teacher@example.com', PASSWORD);
  const started = Date.now();
  let stored = 0;
  await modules.store.transaction(async (tx) => {
    await tx.set(['users', teacher], { uid: teacher, role: 'teacher', email: 'teacher@example.com', name: 'Paula' });
    for (let c = 0; c < CLASSES; c++) {
      const classId = `c${c}`;
      await tx.set(['classes', classId], { uid: classId, name: `Turma ${c}`, ownerId: teacher, school: { uid: 's1', name: 'Escola' } });
      for (let s = 0; s < STUDENTS_PER_CLASS; s++) {
        const account = `u${c}-${s}`;
        await tx.set(['students', `st${c}-${s}`], { uid: `st${c}-${s}`, name: `Aluno ${s}`, email: `${account}@example.com`, userUid: account, classes: { [classId]: true } });
        // Six tasks per student: 3 pending and 2 to correct in the class, and 1 pending under
        // another class id. The last one catches a count that ignores the class: it would find 4
        // pending per student, 600 in all instead of 450.
        const tasks = [
          ...Array.from({ length: PENDING_EACH }, () => ({ status: 'Pendente', classId })),
          ...Array.from({ length: TO_CORRECT_EACH }, () => ({ status: 'A Corrigir', classId })),
          { status: 'Pendente', classId: 'elsewhere' },
        ];
        for (const [k, task] of tasks.entries()) {
          const uid = `a${c}-${s}-${k}`;
          await tx.set(['activities', uid], {
            uid, name: 'Tarefa', value: 10, formatsOfRepeat: 1, studentId: account, classId: task.classId, schoolId: 's1',
            status: task.status, deliveryDate: 1_767_225_600_000 + k, dateString: '01-01-2026', mainId: uid, ownerId: teacher,
          });
          stored += 1;
        }
      }
    }
  });
  // Filler goes in by transactions of at most `CHUNK` records, so a million rows never sit in a
  // single one. A filler of 25,000 makes three, of 10,000, 10,000 and 5,000; a filler of 0 skips
  // the loop.
  for (let from = 0; from < filler; from += CHUNK) {
    await modules.store.transaction(async (tx) => {
      for (let i = from; i < Math.min(filler, from + CHUNK); i++) {
        const uid = `f${i}`;
        // The remainders spread the filler evenly: with 1,000,000 records, each of 50,000 student
        // ids gets 20 and each of 5,000 class ids gets 200. None of these ids matches a seeded
        // student or class, so the expected counts stay the same for every size.
        await tx.set(['activities', uid], {
          uid, name: 'Outra', value: 5, formatsOfRepeat: 1, studentId: `other${i % 50_000}`, classId: `oc${i % 5_000}`, schoolId: 'os',
          status: i % 3 === 0 ? 'A Corrigir' : 'Pendente', deliveryDate: 1_767_225_600_000 + i, dateString: '01-01-2026', mainId: uid, ownerId: 'another',
        });
      }
    });
    stored += Math.min(CHUNK, filler - from);
  }
  const loadSeconds = (Date.now() - started) / 1000;
  const app = await buildApp({ config, env, database: db, logLevel: false });
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const idToken = await benchIdToken(port, 'teacher@example.com', PASSWORD);
  // Printed last, when the port accepts requests and the token exists, so whoever reads the line
  // can start loading at once.
  console.log(JSON.stringify({ ready: true, port, idToken, teacher, stored, loadSeconds }));
  // The database closes last because the app and the modules were both built over it.
  closeOnStop(async () => {
    await app.close();
    await modules.close();
    await db.close();
  }, dataDir);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface LoadFigures {
  totalMs: number;
  /** Time the server took for each request (send to answer, without the added delay), in order. */
  requestMs: number[];
  counts: [unknown, unknown];
}

/** One entry of the dashboard, as the app makes it, over HTTP with the round-trip time added. */
async function loadDashboard(ready: Ready, rttMs: number): Promise<LoadFigures> {
  // The module cache makes these imports cheap after the first load, and the clock starts further
  // down, so they never count towards `totalMs`.
  const { createServices } = await import('../src/services/index.ts');
  const { createShellState } = await import('../src/app/state.ts');
  const { createRecordingShell } = await import('../src/shell/testing/recordingShell.ts');
  const { DashboardTeacherCtrl } = await import('../src/screens/dashboard-teacher/dashboardTeacherCtrl.ts');
  const requestMs: number[] = [];
  const db = new HttpDatabase({
    baseUrl: `http://127.0.0.1:${ready.port}`,
    tokens: { getIdToken: async () => ready.idToken },
    fetch: async (url, init) => {
      // Half the round trip on the way out, half on the way back.
      await wait(rttMs / 2);
      // Taken after the outgoing wait and read before the returning one, so the figure leaves out
      // the added delay. Reading the whole body first makes it cover the full answer, not just the
      // headers.
      const sent = performance.now();
      const response = await fetch(url, init);
      const body = await response.arrayBuffer();
      // Entries are added as answers finish. A position stands for a step of the load only while
      // requests run one after another; parallel ones would add entries and raise the depth that
      // `measure` reports.
      requestMs.push(performance.now() - sent);
      await wait(rttMs / 2);
      return new Response(body, { status: response.status, headers: response.headers });
    },
  });
  // The load is expected to store no files, so a stray upload is rejected instead of passing
  // unnoticed.
  const bucket: CloudBucket = { putDataUrl: () => Promise.reject(new Error('no bucket in this bench')) };
  const state = createShellState();
  state.user = { uid: ready.teacher, email: 'teacher@example.com', displayName: 'Paula', photoURL: null, profile: { role: 'teacher' } };
  const ctrl = new DashboardTeacherCtrl({ shell: createRecordingShell(), state, services: createServices({ db, bucket }) });
  ctrl.beforeEnter();
  const started = performance.now();
  await ctrl.enter();
  return { totalMs: performance.now() - started, requestMs, counts: [ctrl.pendingActivities, ctrl.toCorrectActivities] };
}

/**
 * For an even number of values this takes the upper of the two middle ones: 1, 2, 3, 4 gives 3. An
 * empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function measure(ready: Ready, rttMs: number): Promise<{ total: number; requests: number[]; depth: number; counts: unknown[] }> {
  // Two loads whose figures are thrown away, so that first-time costs on either side stay out of
  // the medians.
  for (let i = 0; i < 2; i++) await loadDashboard(ready, rttMs);
  const runs: LoadFigures[] = [];
  for (let i = 0; i < LOADS; i++) runs.push(await loadDashboard(ready, rttMs));
  const depth = Math.max(...runs.map((run) => run.requestMs.length));
  // The median is taken per position across the runs, so the third figure is the typical third
  // request. A run with fewer requests than the deepest one counts as 0 there.
  const requests = Array.from({ length: depth }, (_, i) => median(runs.map((run) => run.requestMs[i] ?? 0)));
  return { total: median(runs.map((run) => run.totalMs)), requests, depth, counts: runs[0]?.counts ?? [] };
}

async function main(): Promise<void> {
  const { startBenchProcess } = await import('../../server/bench/benchProcess.ts');
  // Same order as the pair in `LoadFigures.counts`, pending first, since the two are compared as
  // JSON text.
  const expected = [CLASSES * STUDENTS_PER_CLASS * PENDING_EACH, CLASSES * STUDENTS_PER_CLASS * TO_CORRECT_EACH];
  console.log(
    `dashboard.bench: ${CLASSES} classes x ${STUDENTS_PER_CLASS} students, ${2 * CLASSES * STUDENTS_PER_CLASS} count queries, ` +
      `RTT ${RTT_MS} ms added, rules on, SQLite, median of ${LOADS} loads`,
  );
  for (const filler of SIZES) {
    const { ready, stop } = await startBenchProcess<Ready>(fileURLToPath(import.meta.url), ['--serve', String(filler)]);
    try {
      const own = await measure(ready, 0);
      const remote = await measure(ready, RTT_MS);
      const countsMs = remote.requests[2] ?? 0;
      // With 100 ms of RTT and 40 ms of count queries the target is 1.25 x 3 x 100 + 40 = 415 ms.
      // Missing it, or getting wrong counts, only changes the printed text.
      const target = 1.25 * 3 * RTT_MS + countsMs;
      const right = JSON.stringify(remote.counts) === JSON.stringify(expected);
      console.log(`\n${ready.stored} activities stored (loaded in ${ready.loadSeconds.toFixed(1)} s)`);
      console.log(`  requests per load: ${remote.depth} (classes, rosters, counts); counts ${JSON.stringify(remote.counts)}${right ? '' : ` EXPECTED ${JSON.stringify(expected)}`}`);
      console.log(`  server time per request: ${remote.requests.map((ms) => `${ms.toFixed(1)} ms`).join(', ')}`);
      console.log(`  load without added RTT (server and client only): ${own.total.toFixed(1)} ms`);
      console.log(`  load with ${RTT_MS} ms RTT: ${remote.total.toFixed(1)} ms; server's share ${((100 * remote.requests.reduce((a, b) => a + b, 0)) / remote.total).toFixed(0)}%`);
      console.log(`  target: at most ${target.toFixed(1)} ms (1.25 x 3 x ${RTT_MS} + ${countsMs.toFixed(1)} ms of count queries) -> ${remote.total <= target ? 'met' : 'MISSED'}`);
    } finally {
      stop();
    }
  }
}

/**
 * One file plays both parts: `main` starts it again with `--serve` and the filler size, and that
 * process seeds and serves instead of measuring. Without a size after the flag the filler is 0.
 */
const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) await serve(Number(process.argv[serveAt + 1] ?? 0));
else await main();
