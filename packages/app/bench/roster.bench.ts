/**
 * The time to load the roster of a class of 40 students (the roster, each student's points in the
 * class, and both activity marks) through the app's own controller, services and HTTP database
 * adapter, against the real server (a process of its own, access rules on, SQLite), with a round
 * trip of 0 and of 100 ms added to every request by a delaying fetch (half before it is sent,
 * half after its answer). The adapter sends what a screen starts in one turn as one batch, so the
 * load costs as many round trips as its chain of dependent requests is deep: the roster, then the
 * points and both marks together, which need only the roster. Printed against the target of
 * 1.25 x 2 x RTT plus the server's own time (the load at 0 ms), beside the round trips counted.
 *   npm run bench   (PLIMORA_BENCH_ROSTER_RUNS=7)
 */
import { median, newFetchStats, startBenchServer, type BenchAccount } from './benchServer.ts';
import { STUDENTS, seedClassroom, servicesAs } from './classroomSeed.ts';
import { createShellState } from '../src/app/state.ts';
import { createRecordingShell } from '../src/shell/testing/recordingShell.ts';
import { EMPTY_CONFIG } from '../src/app/config.ts';
import { MyStudentsListCtrl } from '../src/screens/list-my-students/myStudentsListCtrl.ts';
import type { SchoolClass } from '../src/services/types.ts';

const RTTS = [0, Number(process.env.PLIMORA_BENCH_RTT_MS ?? 100)];
/** The roster's chain of dependent requests: the roster, then everything that needs only the roster. */
const TARGET_DEPTH = 2;
const RUNS = Number(process.env.PLIMORA_BENCH_ROSTER_RUNS ?? 7);

async function loadRoster(base: string, teacher: BenchAccount, schoolClass: SchoolClass, rttMs: number): Promise<{ ms: number; batches: number; rows: number; points: number }> {
  const stats = newFetchStats();
  const services = servicesAs(base, teacher, rttMs, stats);
  const state = createShellState();
  state.user = { uid: teacher.uid, email: 'bench-roster-teacher@example.com', displayName: null, photoURL: null, profile: { role: 'teacher', name: 'Prof. Bench' } };
  const shell = createRecordingShell();
  const ctrl = new MyStudentsListCtrl({ shell, state, services, config: EMPTY_CONFIG });
  ctrl.beforeEnter({ classObject: schoolClass, schoolObject: schoolClass.school ? { uid: schoolClass.school.uid, name: schoolClass.school.name ?? '' } : null });
  const start = performance.now();
  await ctrl.enter();
  const ms = performance.now() - start;
  if (shell.toasts.length > 0 || shell.loadingShown) throw new Error(`the roster load failed: ${shell.toasts.join(', ')}`);
  return { ms, batches: stats.batches, rows: ctrl.students.length, points: ctrl.students.reduce((sum, s) => sum + (s.punctuation ?? 0), 0) };
}

const server = await startBenchServer('roster');
const { base } = server;
try {
  const seedStart = performance.now();
  const { teacher, schoolClass } = await seedClassroom(server);
  console.log(`seeded ${STUDENTS} students with 2 pending activities and 1 correction each in ${Math.round(performance.now() - seedStart)} ms`);
  await loadRoster(base, teacher, schoolClass, 0); // warm-up
  const results = new Map<number, { ms: number; batches: number; rows: number; points: number }[]>();
  for (let run = 0; run < RUNS; run++) {
    for (const rtt of RTTS) results.set(rtt, [...(results.get(rtt) ?? []), await loadRoster(base, teacher, schoolClass, rtt)]);
  }
  const serverMs = median((results.get(0) ?? []).map((r) => r.ms));
  console.log(`roster of ${STUDENTS} (roster, points, marks) through the app's controller and HTTP adapter, median of ${RUNS} loads taking turns with each RTT:`);
  for (const rtt of RTTS) {
    const runs = results.get(rtt) ?? [];
    const depth = median(runs.map((r) => r.batches));
    const ms = median(runs.map((r) => r.ms));
    const target = 1.25 * TARGET_DEPTH * rtt + serverMs;
    const first = runs[0];
    console.log(
      `  RTT ${String(rtt).padStart(3)} ms: ${ms.toFixed(1).padStart(7)} ms, ${depth} round trips, ${first?.rows ?? 0} rows, ${first?.points ?? 0} points` +
        (rtt > 0
          ? `; target ${target.toFixed(0)} ms (1.25 x ${TARGET_DEPTH} x ${rtt} + ${serverMs.toFixed(0)}): ${ms <= target ? 'met' : 'NOT MET'}`
          : " (the server's own time)"),
    );
  }
} finally {
  await server.stop();
}
