/**
 * Small records for the tests of the teacher's screens (dashboard, follow-up, activities list):
 * each builder takes the fields that matter to a test and fills the rest as the app stores them.
 */
import type { Activity, AwardAcquisition, CorrectedActivity, SchoolClass, Student, StudentSummary } from '../../services/types.ts';

export const TEACHER = 'teacher-1';

export function schoolClass(uid: string, fields: Partial<SchoolClass> = {}): SchoolClass {
  return { uid, name: `Turma ${uid}`, ownerId: TEACHER, pendingActivites: 0, school: { uid: 'school-1', name: 'Escola' }, ...fields };
}

/** A student who signed up (account `acc-<uid>`), in the given classes. */
export function student(uid: string, classes: string[] = [], fields: Partial<Student> = {}): Student {
  return {
    uid,
    name: `Aluno ${uid}`,
    lowerCaseName: `aluno ${uid}`,
    email: `${uid}@aluno.br`,
    userUid: `acc-${uid}`,
    userActive: true,
    profilePicture: '',
    ...(classes.length ? { classes: Object.fromEntries(classes.map((c) => [c, true as const])) } : {}),
    ...fields,
  };
}

/** An invitation nobody claimed yet. */
export function invitation(uid: string, classes: string[] = []): Student {
  return {
    uid,
    name: 'Aguardando Ativação',
    email: `${uid}@convite.br`,
    userActive: false,
    sendInvite: true,
    ...(classes.length ? { classes: Object.fromEntries(classes.map((c) => [c, true as const])) } : {}),
  };
}

let day = 0;

/** An activity of the student's account in the class (none: given outside any class). */
export function activity(uid: string, account: string, classId: string | null, fields: Partial<Activity> = {}): Activity {
  day += 1;
  return {
    uid,
    name: `Tarefa ${uid}`,
    value: 10,
    formatsOfRepeat: 1,
    studentId: account,
    ...(classId ? { classId, schoolId: 'school-1' } : {}),
    status: 'Pendente',
    deliveryDate: 1_767_225_600_000 + day * 86_400_000,
    dateString: '01-01-2026',
    mainId: uid,
    ownerId: TEACHER,
    ...fields,
  };
}

export function corrected(uid: string, account: string, classId: string | null, punctuation: number): CorrectedActivity {
  return { ...activity(uid, account, classId), value: 10, status: 'Finalizadas', punctuation };
}

export function summary(uid: string, account: string, classId: string, punctuation: number | string): StudentSummary {
  return { uid, studentId: account, classId, punctuation, usagePoint: 0 };
}

export function acquisition(uid: string, accounts: string[], value: number | string): AwardAcquisition {
  return {
    uid,
    name: `Prêmio ${uid}`,
    value,
    type: 1,
    ownerId: 'parent-1',
    awardedUsers: Object.fromEntries(accounts.map((a) => [a, true as const])),
  };
}

/** Records keyed by uid, as a collection of the tree. */
export function keyed<T extends { uid: string }>(...records: T[]): Record<string, T> {
  return Object.fromEntries(records.map((record) => [record.uid, record]));
}
