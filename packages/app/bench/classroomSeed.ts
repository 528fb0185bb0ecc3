// The classroom the screen benches load: a teacher with a school and a class of 40 students who
// have accounts (each said yes to the class), with two pending activities and one correction each,
// all written through the app's own services over the real server.
import { HttpDatabase, HttpBucket } from '@plimora/cloud/http';
import { delayedFetch, proveAddress, signUp, type BenchAccount, type BenchServer, type FetchStats } from './benchServer.ts';
import { createServices, type Services } from '../src/services/index.ts';
import type { Activity, CorrectedActivity, SchoolClass } from '../src/services/types.ts';

export const STUDENTS = 40;

export interface Classroom {
  teacher: BenchAccount;
  schoolClass: SchoolClass;
  /** The students' accounts, in the order of their records. */
  students: BenchAccount[];
}

/** The app's services as `account`, over the HTTP adapters, with `rttMs` added to every request. */
export function servicesAs(base: string, account: BenchAccount, rttMs: number, stats?: FetchStats): Services {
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

/** A teacher with a school, a class of `STUDENTS` students with accounts, three activities each and one correction. */
export async function seedClassroom(server: BenchServer): Promise<Classroom> {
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
  return { teacher, schoolClass, students: students.map(({ account }) => account) };
}

