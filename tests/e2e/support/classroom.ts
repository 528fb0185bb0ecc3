/**
 * A teacher's classroom made through the real server, as the account that makes each part, so the
 * access rules apply: schools, classes, invitations claimed by students, activities, "done" marks.
 */
import {
  createClass,
  createSchool,
  createUser,
  dbGet,
  dbQuery,
  dbSet,
  inviteStudent,
  recordUid,
  type ApiUser,
  type ClassRecord,
  type SchoolRecord,
} from './api.ts';
import type { TestServer } from './server.ts';
import { proveAddress } from './links.ts';

export interface StudentSeat {
  user: ApiUser;
  /** The roster record (`students/<uid>`) after the claim. */
  record: Record<string, unknown> & { uid: string; name: string };
}

/**
 * An invitation into the class claimed by a new account with the invited address, as the
 * sign-in listener claims it.
 */
export async function enrolStudent(
  server: TestServer,
  teacher: ApiUser,
  schoolClass: ClassRecord,
  email: string,
  name: string,
): Promise<StudentSeat> {
  const invitation = await inviteStudent(server, teacher, email, schoolClass);
  // Only an account that proved its address claims the invitation to it.
  const user = await proveAddress(server, await createUser(server, email, { role: 'student', name }));
  const record = {
    ...invitation,
    name,
    lowerCaseName: name.toLowerCase(),
    userActive: true,
    sendInvite: false,
    userUid: user.uid,
    profilePicture: '',
  };
  await dbSet(server, user, `students/${invitation.uid}`, record);
  return { user, record };
}

export interface Classroom {
  teacher: ApiUser;
  school: SchoolRecord;
  schoolClass: ClassRecord;
}

export async function createClassroom(server: TestServer, email: string, names = { school: 'Escola Aurora', class: '5º Ano A' }): Promise<Classroom> {
  const teacher = await createUser(server, email, { role: 'teacher', name: 'Paula Prado' });
  const school = await createSchool(server, teacher, names.school);
  const schoolClass = await createClass(server, teacher, school, names.class);
  return { teacher, school, schoolClass };
}

/** An activity of the class for one student, as the editor stores it. */
export async function createActivity(
  server: TestServer,
  room: Classroom,
  student: StudentSeat,
  fields: { name: string; value?: number | string; days?: number; mainId?: string },
): Promise<string> {
  const uid = recordUid();
  const delivery = new Date();
  delivery.setHours(0, 0, 0, 0);
  delivery.setDate(delivery.getDate() + (fields.days ?? 3));
  const two = (n: number) => String(n).padStart(2, '0');
  await dbSet(server, room.teacher, `activities/${uid}`, {
    uid,
    name: fields.name,
    ...(fields.value === undefined ? {} : { value: fields.value }),
    formatsOfRepeat: fields.mainId ? 2 : 1,
    studentId: student.user.uid,
    classId: room.schoolClass.uid,
    schoolId: room.school.uid,
    status: 'Pendente',
    deliveryDate: delivery.getTime(),
    dateString: `${two(delivery.getDate())}-${two(delivery.getMonth() + 1)}-${delivery.getFullYear()}`,
    mainId: fields.mainId ?? uid,
    ownerId: room.teacher.uid,
    createdBy: 'Paula Prado',
  });
  return uid;
}

/** The student's "done" on a pending activity, as the student's list writes it. */
export async function markDone(server: TestServer, student: StudentSeat, activityUid: string): Promise<void> {
  const stored = (await dbGet(server, student.user, `activities/${activityUid}`)) as Record<string, unknown>;
  await dbSet(server, student.user, `activities/${activityUid}`, { ...stored, status: 'A Corrigir', doneDate: Date.now() });
}

/** The points of each of the student's summaries (by account uid) that the reader may see. */
export async function summaryPoints(server: TestServer, reader: ApiUser, studentUid: string): Promise<number[]> {
  const summaries = await dbQuery(server, reader, 'studentSummary', 'studentId', studentUid);
  return summaries.map((s) => Number(s.punctuation));
}
