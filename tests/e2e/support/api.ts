import type { TestServer, TestSession } from './server.ts';

/** A signed-in account created through the API, with its token for further API calls. */
export interface ApiUser {
  email: string;
  password: string;
  uid: string;
  session: TestSession;
}

export type Role = '' | 'teacher' | 'student' | 'parents';

async function call(server: TestServer, user: ApiUser, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${user.session.idToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as unknown;
  if (!response.ok) throw new Error(`${method} ${path} as ${user.email}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

const dbPath = (path: string) => `/v1/db/${path.split('/').map(encodeURIComponent).join('/')}`;

/** Writes a value through the database API as the user. */
export async function dbSet(server: TestServer, user: ApiUser, path: string, value: unknown): Promise<void> {
  await call(server, user, 'PUT', dbPath(path), { value });
}

/** Reads a value through the database API as the user. */
export async function dbGet(server: TestServer, user: ApiUser, path: string): Promise<unknown> {
  return ((await call(server, user, 'GET', dbPath(path))) as { value: unknown }).value;
}

/** The records of a collection whose child path equals the value, read through the API as the user. */
export async function dbQuery(server: TestServer, user: ApiUser, collection: string, childPath: string, value: unknown): Promise<Record<string, unknown>[]> {
  const query = `orderBy=${encodeURIComponent(childPath)}&equalTo=${encodeURIComponent(JSON.stringify(value))}`;
  const { results } = (await call(server, user, 'GET', `/v1/db/${collection}?${query}`)) as { results: [string, Record<string, unknown>][] };
  return results.map(([, record]) => record);
}

/**
 * Creates an account and, unless `profile` is null, its profile as the app would have stored it
 * after sign-up and the role choice.
 */
export async function createUser(
  server: TestServer,
  email: string,
  options: { password?: string; role?: Role; name?: string; profile?: null } = {},
): Promise<ApiUser> {
  const password = options.password ?? 'segredo123';
  const session = await server.signUp(email, password);
  const user: ApiUser = { email, password, uid: session.account.uid, session };
  if (options.profile !== null) {
    const name = options.name ?? email.split('@')[0] ?? email;
    await dbSet(server, user, `users/${user.uid}`, {
      role: options.role ?? '',
      email,
      profile_picture: '',
      phone: '',
      name,
      lowerCaseName: name.toLowerCase(),
      checkInvitation: false,
      uid: user.uid,
    });
  }
  return user;
}

/** A 23-character record uid in the app's format. */
export function recordUid(): string {
  const hex = () => Math.floor(Math.random() * 16).toString(16);
  const block = (n: number) => Array.from({ length: n }, hex).join('');
  return `${block(8)}-${block(4)}-4${block(3)}-${'89ab'[Math.floor(Math.random() * 4)]}${block(3)}`;
}

export interface SchoolRecord {
  uid: string;
  name: string;
  ownerId: string;
  pendingActivites: number;
  pendingActivities: number;
  toCorrectActivities: number;
}

export interface ClassRecord {
  uid: string;
  name: string;
  ownerId: string;
  pendingActivites: number;
  school: { uid: string; name: string; pendingActivities: number; toCorrectActivities: number };
}

/** A school of the teacher, stored as the schools screen stores it. */
export async function createSchool(server: TestServer, teacher: ApiUser, name: string): Promise<SchoolRecord> {
  const school = { uid: recordUid(), name, ownerId: teacher.uid, pendingActivites: 0, pendingActivities: 0, toCorrectActivities: 0 };
  await dbSet(server, teacher, `schools/${school.uid}`, school);
  return school;
}

/** A class of the teacher in the school, with the school's copy the classes screen keeps. */
export async function createClass(server: TestServer, teacher: ApiUser, school: SchoolRecord, name: string): Promise<ClassRecord> {
  const schoolClass = {
    uid: recordUid(),
    name,
    ownerId: teacher.uid,
    pendingActivites: 0,
    school: { uid: school.uid, name: school.name, pendingActivities: 0, toCorrectActivities: 0 },
  };
  await dbSet(server, teacher, `classes/${schoolClass.uid}`, schoolClass);
  return schoolClass;
}

/** An invitation of the address into the teacher's class, as the roster's invite stores it. */
export async function inviteStudent(
  server: TestServer,
  teacher: ApiUser,
  email: string,
  schoolClass: ClassRecord,
  invitedBy = 'Professor',
): Promise<Record<string, unknown> & { uid: string }> {
  const student = {
    uid: recordUid(),
    name: 'Aguardando Ativação',
    email,
    userActive: false,
    sendInvite: true,
    invitedBy,
    invitedByUid: teacher.uid,
    punctuation: 0,
    classes: { [schoolClass.uid]: true },
    schools: { [schoolClass.school.uid]: true },
  };
  await dbSet(server, teacher, `students/${student.uid}`, student);
  return student;
}

/** Signs an existing account in through the API (for reading what the app stored as that account). */
export async function signInApi(server: TestServer, email: string, password: string): Promise<ApiUser> {
  const response = await fetch(`${server.baseUrl}/v1/auth/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const session = (await response.json()) as TestSession;
  if (!response.ok) throw new Error(`sign-in of ${email} failed: ${response.status} ${JSON.stringify(session)}`);
  return { email, password, uid: session.account.uid, session };
}
