/**
 * The time to load a student's dashboard (the balance: summaries and redeemed prizes; the pending
 * activities; the links waiting for a yes, asked in the same turn) through the app's own controller, services and HTTP
 * database adapter, against the real server (a process of its own, access rules on, SQLite), with
 * a round trip of 0 and of 100 ms added to every request by a delaying fetch (half before it is
 * sent, half after its answer). Every read needs only the student's uid, so the load is one round
 * trip deep. Printed against the target of 1.25 x 1 x RTT plus the server's own time (the load at
 * 0 ms), beside the round trips counted.
 *   npm run bench   (PLIMORA_BENCH_DASHBOARD_RUNS=7, PLIMORA_BENCH_RTT_MS=100)
 */
import { HttpAuth } from '@plimora/cloud/http';
import { median, newFetchStats, startBenchServer, type BenchAccount } from './benchServer.ts';
import { seedClassroom, servicesAs } from './classroomSeed.ts';
import { createShellState } from '../src/app/state.ts';
import { createRecordingShell } from '../src/shell/testing/recordingShell.ts';
import { DashboardStudentCtrl } from '../src/screens/dashboard-student/dashboardStudentCtrl.ts';

const RTTS = [0, Number(process.env.PLIMORA_BENCH_RTT_MS ?? 100)];
const RUNS = Number(process.env.PLIMORA_BENCH_DASHBOARD_RUNS ?? 7);
const TARGET_DEPTH = 1;

interface Load {
  ms: number;
  batches: number;
  balance: unknown;
  pending: unknown;
}

async function loadDashboard(base: string, student: BenchAccount, rttMs: number): Promise<Load> {
  const stats = newFetchStats();
  const services = servicesAs(base, student, rttMs, stats);
  const state = createShellState();
  state.user = { uid: student.uid, email: student.email, displayName: null, photoURL: null, profile: { role: 'student', name: 'Aluno' } };
  const shell = createRecordingShell();
  const cloudAuth = new HttpAuth({ baseUrl: base, storage: { get: async () => null, set: async () => {}, remove: async () => {} } });
  const ctrl = new DashboardStudentCtrl({ shell, state, services, cloudAuth });
  const start = performance.now();
  await ctrl.enter();
  const ms = performance.now() - start;
  if (shell.toasts.length > 0 || shell.loadingShown) throw new Error(`the dashboard load failed: ${shell.toasts.join(', ')}`);
  return { ms, batches: stats.batches, balance: ctrl.punctuation, pending: ctrl.pendingActivities };
}

const server = await startBenchServer('student-dashboard');
const { base } = server;
try {
  const seedStart = performance.now();
  const { students } = await seedClassroom(server);
  const student = students[0];
  if (!student) throw new Error('the classroom has no students');
  console.log(`seeded a class whose students have 2 pending activities and 1 correction each in ${Math.round(performance.now() - seedStart)} ms`);
  await loadDashboard(base, student, 0); // warm-up
  const results = new Map<number, Load[]>();
  for (let run = 0; run < RUNS; run++) {
    for (const rtt of RTTS) results.set(rtt, [...(results.get(rtt) ?? []), await loadDashboard(base, student, rtt)]);
  }
  const serverMs = median((results.get(0) ?? []).map((r) => r.ms));
  console.log(`student dashboard (balance, pending activities, links) through the app's controller and HTTP adapter, median of ${RUNS} loads taking turns with each RTT:`);
  for (const rtt of RTTS) {
    const runs = results.get(rtt) ?? [];
    const depth = median(runs.map((r) => r.batches));
    const ms = median(runs.map((r) => r.ms));
    const target = 1.25 * TARGET_DEPTH * rtt + serverMs;
    const first = runs[0];
    console.log(
      `  RTT ${String(rtt).padStart(3)} ms: ${ms.toFixed(1).padStart(7)} ms, ${depth} round trips, balance ${String(first?.balance)}, ${String(first?.pending)} pending` +
        (rtt > 0
          ? `; target ${target.toFixed(0)} ms (1.25 x ${TARGET_DEPTH} x ${rtt} + ${serverMs.toFixed(0)}): ${ms <= target ? 'met' : 'NOT MET'}`
          : " (the server's own time)"),
    );
  }
} finally {
  await server.stop();
}
