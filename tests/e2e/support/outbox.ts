import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The mails the server wrote to its outbox (no SMTP relay in tests), oldest first. */
export async function readOutbox(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  return Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
}

/**
 * Waits until the outbox holds a mail to the address (with a text that matches `containing`, when
 * given: a new account also gets a confirmation mail), and gives it back decoded.
 */
export async function waitForMail(dataDir: string, to: string, timeoutMs = 10_000, containing?: RegExp): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const mail = (await readOutbox(dataDir))
      .map(decodeMail)
      .find((text) => new RegExp(`^To:.*${escape(to)}`, 'im').test(text) && (!containing || containing.test(text)));
    if (mail) return mail;
    if (Date.now() > until) throw new Error(`no mail to ${to} in the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The mail's text with quoted-printable soft breaks and escapes undone (enough to find links). */
export function decodeMail(raw: string): string {
  const unfolded = raw.replace(/=\r?\n/g, '');
  const qp = unfolded.replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  // Base64 bodies: decode each block so the links inside can be read too.
  return qp.replace(/\r?\n\r?\n([A-Za-z0-9+/=\r\n]{40,})(?=\r?\n--|\s*$)/g, (_m, block: string) => {
    return `\n\n${Buffer.from(block.replace(/\s+/g, ''), 'base64').toString('utf8')}`;
  });
}

/** The first web address in the mail that leads to the password-reset page. */
export function resetLinkIn(mail: string): string {
  const link = /https?:\/\/[^\s"'<>]*reset[^\s"'<>]*/i.exec(mail)?.[0];
  if (!link) throw new Error(`no reset link in the mail:\n${mail}`);
  return link.replace(/&amp;/g, '&');
}
