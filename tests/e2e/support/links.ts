// Helpers of the link and invitation flows: proving an address from the outbox, and the link
// requests a parent or a teacher sends and a student answers.
import type { BrowserContext } from 'playwright-core';
import { dbSet, type ApiUser } from './api.ts';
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
