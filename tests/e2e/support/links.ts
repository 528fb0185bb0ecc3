// Helpers of the link and invitation flows: proving an address from the outbox, and the link
// requests a parent or a teacher sends and a student answers.
import type { BrowserContext, Page } from 'playwright-core';
import { dbGet, dbSet, type ApiUser, type ClassRecord } from './api.ts';
import { waitForMail } from './outbox.ts';
import type { TestServer } from './server.ts';

/** The link of the confirmation mail in a mail's text. */
export function confirmationLinkIn(mail: string): string {
  const link = /https?:\/\/[^\s"'<>]*verify-email#[A-Za-z0-9_-]+/.exec(mail)?.[0];
  if (!link) throw new Error(`no confirmation link in the mail:\n${mail}`);
  return link;
}

/** Opens the confirmation mail's link in a new tab, as the user does from the mail program. */
export async function followConfirmationLink(context: BrowserContext, dataDir: string, email: string): Promise<void> {
  const link = confirmationLinkIn(await waitForMail(dataDir, email, 10_000, /verify-email/));
  const tab = await context.newPage();
  try {
    await tab.goto(link);
    await tab.getByText('Seu e-mail foi confirmado').waitFor({ timeout: 10_000 });
  } finally {
    await tab.close();
  }
}

/**
 * Proves the address of an account made through the API (the confirmation page's post), and
 * gives the account a fresh token that says so.
 */
export async function proveAddress(server: TestServer, user: ApiUser): Promise<ApiUser> {
  const token = /verify-email#([A-Za-z0-9_-]+)/.exec(await waitForMail(server.dataDir, user.email, 10_000, /verify-email/))?.[1];
  if (!token) throw new Error(`no confirmation link for ${user.email}`);
  const proven = await fetch(`${server.baseUrl}/v1/auth/verify-email`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `token=${token}`,
  });
  if (!proven.ok) throw new Error(`the confirmation of ${user.email} failed: ${proven.status}`);
  const refreshed = await fetch(`${server.baseUrl}/v1/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: user.session.refreshToken }),
  });
  if (!refreshed.ok) throw new Error(`the refresh of ${user.email} failed: ${refreshed.status}`);
  const session = (await refreshed.json()) as ApiUser['session'];
  user.session = session;
  return user;
}

/** A student's own roster entry, as the role choice stores it. */
export async function createStudentRecord(server: TestServer, student: ApiUser, name: string): Promise<{ uid: string }> {
  const uid = `st-${student.uid.slice(0, 12)}`;
  await dbSet(server, student, `students/${uid}`, {
    uid, name, lowerCaseName: name.toLowerCase(), email: student.email, userUid: student.uid, userActive: true, sendInvite: true, punctuation: 0,
  });
  return { uid };
}

/** The changes of several paths in one write, as the account (PATCH /v1/db). */
export async function dbUpdate(server: TestServer, user: ApiUser, updates: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${server.baseUrl}/v1/db`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${user.session.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ updates }),
  });
  if (!response.ok) throw new Error(`PATCH /v1/db as ${user.email}: ${response.status} ${await response.text()}`);
}

/** What a link request asks for: to follow the student, or to put it in a class. */
export type LinkAsked = { kind: 'parents' } | { kind: 'classes'; schoolClass: ClassRecord };

/** The request of a link to a student who has an account, stored as the app stores it; gives back its uid. */
export async function askForLink(server: TestServer, requester: ApiUser, student: ApiUser, studentUid: string, asked: LinkAsked): Promise<string> {
  const requesterName = (await dbGet(server, requester, `users/${requester.uid}/name`)) ?? undefined;
  const target = asked.kind === 'parents' ? requester.uid : asked.schoolClass.uid;
  const uid = `${studentUid}_${asked.kind}_${target}`;
  await dbSet(server, requester, `linkRequests/${uid}`, {
    uid, kind: asked.kind, studentUid, studentUserUid: student.uid, requesterUid: requester.uid, requesterName, createdAt: Date.now(),
    ...(asked.kind === 'classes'
      ? { classUid: asked.schoolClass.uid, className: asked.schoolClass.name, schoolUid: asked.schoolClass.school.uid, schoolName: asked.schoolClass.school.name }
      : {}),
  });
  return uid;
}

/**
 * A link to a student who has an account, made as the app makes it: the requester asks, and the
 * student, its address proven, says yes. Gives back the student with its fresh token.
 */
export async function linkWithYes(
  server: TestServer,
  requester: ApiUser,
  student: ApiUser,
  studentUid: string,
  asked: LinkAsked,
): Promise<ApiUser> {
  const requesterName = (await dbGet(server, requester, `users/${requester.uid}/name`)) ?? undefined;
  const target = asked.kind === 'parents' ? requester.uid : asked.schoolClass.uid;
  const uid = `${studentUid}_${asked.kind}_${target}`;
  const request = {
    uid, kind: asked.kind, studentUid, studentUserUid: student.uid, requesterUid: requester.uid, requesterName, createdAt: Date.now(),
    ...(asked.kind === 'classes'
      ? { classUid: asked.schoolClass.uid, className: asked.schoolClass.name, schoolUid: asked.schoolClass.school.uid, schoolName: asked.schoolClass.school.name }
      : {}),
  };
  await dbSet(server, requester, `linkRequests/${uid}`, request);
  const proven = await proveAddress(server, student);
  const links: Record<string, unknown> =
    asked.kind === 'parents'
      ? { [`students/${studentUid}/parents/${requester.uid}`]: true }
      : { [`students/${studentUid}/classes/${asked.schoolClass.uid}`]: true, [`students/${studentUid}/schools/${asked.schoolClass.school.uid}`]: true };
  await dbUpdate(server, proven, { ...links, [`linkRequests/${uid}`]: null });
  return proven;
}

/** The link requests that wait for the student's yes, read as the student. */
export async function requestsFor(server: TestServer, student: ApiUser): Promise<Record<string, unknown>[]> {
  const query = `orderBy=studentUserUid&equalTo=${encodeURIComponent(JSON.stringify(student.uid))}`;
  const response = await fetch(`${server.baseUrl}/v1/db/linkRequests?${query}`, { headers: { authorization: `Bearer ${student.session.idToken}` } });
  if (!response.ok) throw new Error(`the requests of ${student.email} could not be read: ${response.status}`);
  const { results } = (await response.json()) as { results: [string, Record<string, unknown>][] };
  return results.map(([, request]) => request);
}

/** The student, its address proven, says yes to every request that waits for it (as "Aceitar" does). */
export async function acceptAll(server: TestServer, student: ApiUser): Promise<number> {
  const proven = await proveAddress(server, student);
  const requests = await requestsFor(server, proven);
  for (const request of requests) {
    const studentUid = String(request.studentUid);
    const links: Record<string, unknown> =
      request.kind === 'classes'
        ? { [`students/${studentUid}/classes/${String(request.classUid)}`]: true, [`students/${studentUid}/schools/${String(request.schoolUid)}`]: true }
        : { [`students/${studentUid}/parents/${String(request.requesterUid)}`]: true };
    await dbUpdate(server, proven, { ...links, [`linkRequests/${String(request.uid)}`]: null });
  }
  return requests.length;
}

/** The app's address in an invitation mail (the sign-up link, or the app itself for an address that has an account). */
export function invitationLinkIn(mail: string): string {
  const link = /https?:\/\/\S*\/app\/signUp#email=\S+/.exec(mail)?.[0];
  if (!link) throw new Error(`no sign-up link in the mail:\n${mail}`);
  return link;
}

/** The invitation mail to the address, its UTF-8 text decoded, once it is in the outbox. */
export async function invitationMailTo(dataDir: string, email: string): Promise<string> {
  // The outbox reader undoes quoted-printable byte by byte; the bytes are UTF-8.
  const mail = await waitForMail(dataDir, email, 10_000, /convidou voc/);
  return Buffer.from(mail, 'latin1').toString('utf8');
}

/** The request card on the current screen: "Aceitar" or "Recusar" on the request of `requester`. */
export function requestButton(page: Page, requester: string, answer: 'accept' | 'refuse'): string {
  return `[data-field="link-requests"] [data-row][data-name="${requester}"] [data-action="${answer}-link"]`;
}
