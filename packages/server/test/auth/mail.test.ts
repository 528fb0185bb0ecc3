/*
 * Tests both ways a mail leaves the server: through an SMTP relay when a URL is set, or as an .eml
 * file in the outbox folder when it is null. The tests share one folder and one fake relay, and
 * the first expects the folder to be empty, so it has to run before the one that writes files.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, mailFrom } from '../../src/mail/index.ts';
import { FakeSmtpServer } from '../fakes/smtpServer.ts';

describe('the mailer', () => {
  let dir: string;
  let smtp: FakeSmtpServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plimora-mail-'));
    smtp = await FakeSmtpServer.start();
  });
  afterAll(async () => {
    await smtp?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const message = { to: 'rui@example.com', subject: 'Redefinição da sua senha', text: 'Olá, Rui' };

  it('relays through the SMTP server when one is set', async () => {
    await createMailer({ smtpUrl: smtp.url, from: 'Plimora <no-reply@example.com>', outboxDir: join(dir, 'unused') }).send(message);
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0]!.to).toEqual(['<rui@example.com>']);
    expect(smtp.mails[0]!.data).toMatch(/^From: Plimora <no-reply@example\.com>/m);
    // Relaying must leave nothing on disk, not even the outbox folder it was given.
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes each mail as an .eml file into the outbox otherwise', async () => {
    const outbox = join(dir, 'outbox');
    const mailer = createMailer({ smtpUrl: null, from: 'no-reply@example.com', outboxDir: outbox });
    await mailer.send(message);
    await mailer.send({ ...message, to: 'ana@example.com' });
    // Sorted file names must follow the order of sending, since the first is expected to be the
    // mail to rui.
    const names = (await readdir(outbox)).sort();
    expect(names).toHaveLength(2);
    expect(names.every((name) => name.endsWith('.eml'))).toBe(true);
    const first = await readFile(join(outbox, names[0]!), 'utf8');
    expect(first).toMatch(/^To: rui@example\.com$/m);
    // The body is quoted-printable UTF-8: á is the two bytes C3 A1, written =C3=A1.
    expect(first).toContain('Ol=C3=A1, Rui');
  });

  it('sends to one plain address only: a list, a display name or quotes never reach the relay', async () => {
    const mailer = createMailer({ smtpUrl: smtp.url, from: 'no-reply@example.com', outboxDir: join(dir, 'unused') });
    // The relay already holds mail from an earlier test, so the check is that the count does not
    // grow.
    const before = smtp.mails.length;
    for (const to of ['victim@x.com,1.x', 'a@example.com, b@example.com', 'Ana <ana@example.com>', '"a,b"@example.com']) {
      await expect(mailer.send({ ...message, to })).rejects.toThrow();
    }
    expect(smtp.mails).toHaveLength(before);
  });

  it.each([
    [{}, 'https://escola.example.br/plimora', 'Plimora <no-reply@escola.example.br>'],
    [{ PLIMORA_MAIL_FROM: ' Escola <contato@escola.br> ' }, 'https://escola.example.br', 'Escola <contato@escola.br>'],
  ])('mail is sent from the deployment\'s own host unless PLIMORA_MAIL_FROM says otherwise (%j)', (env, publicUrl, from) => {
    // Without the setting the sender takes only the host of the public URL, dropping the /plimora
    // path. With it, the value is used as given, apart from the spaces around it.
    expect(mailFrom(env, publicUrl)).toBe(from);
  });
});
