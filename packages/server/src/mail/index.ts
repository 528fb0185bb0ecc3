import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { isEmailAddress } from '@plimora/cloud';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * The From of every mail: PLIMORA_MAIL_FROM, else an address of the deployment's own host (the
 * host of the public address), so that mail never names a domain the deployment does not hold.
 */
export function mailFrom(env: NodeJS.ProcessEnv, publicUrl: string): string {
  const given = env.PLIMORA_MAIL_FROM?.trim();
  if (given) return given;
  return `Plimora <no-reply@${new URL(publicUrl).hostname}>`;
}

export interface MailerOptions {
  /** smtp:// or smtps:// address of the relay; null writes every mail to `outboxDir`. */
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
}

/**
 * Sends through SMTP when a relay is set, otherwise writes each mail as an .eml file into the
 * outbox folder, where a developer (or a test) opens it.
 */
/**
 * The one recipient of a message, as the transport is to deliver it. Given as an address object,
 * the text is never parsed as a header's list of addresses, so a comma, quotes or a display
 * name cannot turn one recipient into several; anything but a plain address is refused.
 */
function recipientOf(message: MailMessage): { name: string; address: string } {
  const address = message.to.trim();
  if (!isEmailAddress(address)) throw new Error('a mail goes to one plain address (local@domain)');
  return { name: '', address };
}

export function createMailer(options: MailerOptions): Mailer {
  let sequence = 0;
  if (options.smtpUrl !== null) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: options.from, ...message, to: recipientOf(message) });
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: options.from, ...message, to: recipientOf(message) });
      await mkdir(options.outboxDir, { recursive: true });
      // The moment, then a sequence number: the names sort in the order written, two mails of one millisecond included.
      sequence = (sequence + 1) % 1_000_000;
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(options.outboxDir, name), info.message, { mode: 0o600 });
    },
  };
}
