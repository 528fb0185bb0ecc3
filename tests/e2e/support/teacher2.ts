/**
 * Seeding and driving helpers of the teacher's dashboard, follow-up and activities list tests.
 * What other screens make (schools, classes, invitations, sign-ups, activities, "done" marks) is
 * written through the real server as the account that makes it, so the access rules apply.
 */
import { mkdir } from 'node:fs/promises';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createClass,
  createSchool,
  createUser,
  dbGet,
  dbSet,
  inviteStudent,
  recordUid,
  type ApiUser,
  type ClassRecord,
  type SchoolRecord,
} from './api.ts';
import type { TestServer } from './server.ts';
import { currentPage, dialog, tapWhenStill } from './ui.ts';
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
  const response = await fetch(
    `${server.baseUrl}/v1/db/studentSummary?orderBy=studentId&equalTo=${encodeURIComponent(JSON.stringify(studentUid))}`,
    { headers: { authorization: `Bearer ${reader.session.idToken}` } },
  );
  const { results } = (await response.json()) as { results: [string, { punctuation: number }][] };
  return results.map(([, s]) => Number(s.punctuation));
}

/** A finger's tap at the middle of what the selector shows, once it is visible and has stopped moving. */
export async function tapAt(page: Page, selector: string): Promise<void> {
  await tapWhenStill(currentPage(page).locator(selector).first());
}

/** Taps a control of the listed row whose name is `name`. */
export async function tapInRow(page: Page, name: string, action: string): Promise<void> {
  await tapAt(page, `[data-row][data-name="${name}"] [data-action="${action}"]`);
}

/** The number a dashboard card or a follow-up row shows. */
export async function expectShown(page: Page, selector: string, text: string): Promise<void> {
  await expect.poll(() => currentPage(page).locator(selector).first().innerText().then((t) => t.trim()), { timeout: 10_000 }).toBe(text);
}

/** The names of the rows now listed on the current screen. */
export function rowNames(page: Page): Promise<string[]> {
  return currentPage(page).locator('[data-row]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-name') ?? ''));
}

/** Taps the open dialog's ok action, twice in a row when asked (a hurried finger). */
export async function tapDialogOk(page: Page, times = 1): Promise<void> {
  const ok = dialog(page).locator('.dialog-ok');
  await ok.waitFor({ state: 'visible' });
  await page.waitForTimeout(150);
  const box = await ok.boundingBox();
  if (!box) throw new Error('the dialog has no ok action');
  for (let i = 0; i < times; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Saves a screenshot under /tmp/shots/teacher2 when PLIMORA_SHOTS is set. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.PLIMORA_SHOTS) return;
  await page.waitForTimeout(500);
  await mkdir('/tmp/shots/teacher2', { recursive: true });
  await page.screenshot({ path: `/tmp/shots/teacher2/${name}.png` });
}
