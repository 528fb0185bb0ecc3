/**
 * The time to load the roster of a class of 40 students (the roster, each student's points in the
 * class, and both activity marks) through the app's own controller, services and HTTP database
 * adapter, against the real server (a process of its own, access rules on, SQLite), with a round
 * trip of 0 and of 100 ms added between app and server by a delaying fetch. The adapter sends what
 * a screen starts in one turn as one batch, so the load costs as many round trips as its chain of
 * dependent requests is deep: roster, then points, then the counts to correct, then the pending
 * counts. Printed against the target of 1.25 x depth x RTT plus the server's own time (the load
 * at 0 ms).
 *   npm run bench   (PLIMORA_BENCH_ROSTER_RUNS=7)
 */
import { HttpDatabase, HttpBucket } from '@plimora/cloud/http';
import { delayedFetch, median, newFetchStats, proveAddress, signUp, startBenchServer, type BenchAccount, type BenchServer, type FetchStats } from './benchServer.ts';
import { createServices, type Services } from '../src/services/index.ts';
import { createShellState } from '../src/app/state.ts';
import { createRecordingShell } from '../src/shell/testing/recordingShell.ts';
import { EMPTY_CONFIG } from '../src/app/config.ts';
import { MyStudentsListCtrl } from '../src/screens/list-my-students/myStudentsListCtrl.ts';
import type { Activity, CorrectedActivity, SchoolClass } from '../src/services/types.ts';

const STUDENTS = 40;
const RTTS = [0, 100];
const RUNS = Number(process.env.PLIMORA_BENCH_ROSTER_RUNS ?? 7);

function servicesAs(base: string, account: BenchAccount, rttMs: number, stats?: FetchStats): Services {
  const delayed = delayedFetch(rttMs, stats);
  const tokens = { getIdToken: async () => account.idToken };
  return createServices({ db: new HttpDatabase({ baseUrl: base, tokens, fetch: delayed }), bucket: new HttpBucket({ baseUrl: base, tokens, fetch: delayed }) });
}

async function put(base: string, account: BenchAccount, path: string, value: unknown): Promise<void> {
  const answer = await fetch(`${base}/v1/db/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${account.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ value }),
  });
  if (!answer.ok) throw new Error(`PUT ${path}: ${answer.status} ${await answer.text()}`);
}

const uid = (prefix: string, i: number) => `${prefix}${i.toString(16).padStart(7, '0')}-0000-4000-8000-000`;

/** A teacher with a school, a class of 40 students with accounts, three activities each and one correction. */
async function seed(server: BenchServer): Promise<{ teacher: BenchAccount; schoolClass: SchoolClass }> {
  const { base } = server;
  const teacher = await signUp(base, 'bench-roster-teacher@example.com');
  await put(base, teacher, `users/${teacher.uid}`, { uid: teacher.uid, role: 'teacher', name: 'Prof. Bench', email: 'bench-roster-teacher@example.com' });
  const school = { uid: uid('5c000', 1), name: 'Escola Bench', ownerId: teacher.uid, pendingActivites: 0, pendingActivities: 0, toCorrectActivities: 0 };
  await put(base, teacher, `schools/${school.uid}`, school);
  const schoolClass: SchoolClass = { uid: uid('c1a55', 1), name: '5º A', pendingActivites: 0, ownerId: teacher.uid, school: { uid: school.uid, name: school.name } };
  await put(base, teacher, `classes/${schoolClass.uid}`, schoolClass);
  const services = servicesAs(base, teacher, 0);
  const students = await Promise.all(
    Array.from({ length: STUDENTS }, async (_, i) => {
      const email = `bench-student-${i}@example.com`;
      const account = await proveAddress(server, await signUp(base, email));
      const name = `Aluno ${String(i).padStart(2, '0')}`;
      const entry = { uid: uid('57d00', i), name, lowerCaseName: name.toLowerCase(), email, userUid: account.uid, userActive: true, sendInvite: true, punctuation: 0 };
      await put(base, account, `students/${entry.uid}`, entry);
      return { entry, account };
    }),
  );
  // The teacher asks each student into the class; each says yes.
  const asker = { uid: teacher.uid, name: 'Prof. Bench', class: schoolClass };
  await Promise.all(students.map(({ entry }) => services.StudentsService.add({ ...entry, classes: { [schoolClass.uid]: true }, schools: { [school.uid]: true } }, asker)));
  await Promise.all(
    students.map(async ({ account }) => {
      const asStudent = servicesAs(base, account, 0);
      for (const request of await asStudent.StudentsService.linkRequestsOf(account.uid)) await asStudent.StudentsService.acceptLinkRequest(request);
    }),
  );
  const activity = (i: number, k: number, studentId: string): Activity => ({
    uid: uid(`ac${k}00`, i),
    name: `Tarefa ${k}`,
    value: 10,
    formatsOfRepeat: 1,
    studentId,
    classId: schoolClass.uid,
    schoolId: school.uid,
    status: 'Pendente',
    punctuation: 0,
    deliveryDate: Date.now() + k * 86_400_000,
    dateString: '01-01-2030',
    mainId: uid(`ac${k}00`, i),
    ownerId: teacher.uid,
    createdBy: 'Prof. Bench',
  });
  await Promise.all(
    students.flatMap(({ account }, i) => [1, 2, 3].map((k) => services.ActivitiesService.create(activity(i, k, account.uid)))),
  );
  await Promise.all(
    students.map(({ account }, i) => {
      const corrected: CorrectedActivity = { ...activity(i, 3, account.uid), status: 'Finalizadas', punctuation: 7, value: 10 };
      return services.ActivitiesService.setPunctuation(corrected);
    }),
  );
  return { teacher, schoolClass };
}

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
  const { teacher, schoolClass } = await seed(server);
  console.log(`seeded ${STUDENTS} students with 2 pending activities and 1 correction each in ${Math.round(performance.now() - seedStart)} ms`);
  await loadRoster(base, teacher, schoolClass, 0); // warm-up
  const results = new Map<number, { ms: number; batches: number; rows: number; points: number }[]>();
  for (let run = 0; run < RUNS; run++) {
    for (const rtt of RTTS) results.set(rtt, [...(results.get(rtt) ?? []), await loadRoster(base, teacher, schoolClass, rtt)]);
  }
  const serverMs = median((results.get(0) ?? []).map((r) => r.ms));
  console.log(`roster of ${STUDENTS} (roster, points, marks), median of ${RUNS} loads:`);
  for (const rtt of RTTS) {
    const runs = results.get(rtt) ?? [];
    const depth = median(runs.map((r) => r.batches));
    const ms = median(runs.map((r) => r.ms));
    const target = 1.25 * depth * rtt + serverMs;
    const first = runs[0];
    console.log(
      `  RTT ${String(rtt).padStart(3)} ms: ${ms.toFixed(1).padStart(7)} ms, ${depth} round trips, ${first?.rows ?? 0} rows, ${first?.points ?? 0} points` +
        (rtt > 0 ? `; target ${target.toFixed(0)} ms (1.25 x ${depth} x ${rtt} + ${serverMs.toFixed(0)}): ${ms <= target ? 'met' : 'MISSED'}` : ' (the server\'s own time)'),
    );
  }
} finally {
  await server.stop();
}
