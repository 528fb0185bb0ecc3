import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import PostalMime, { type Address } from 'postal-mime';
import type { ServerConfig } from '../config.ts';
import { CliError } from './errors.ts';

/** A mail of the outbox folder, as the operator reads it. */
export interface OutboxMail {
  file: string;
  /** When it was written (its Date header, else the file's time). */
  sentAt: Date;
  to: string;
  subject: string;
  /** Every web address the mail holds, in the order they appear, each once. */
  links: string[];
}

/** Where a deployment without an SMTP relay writes its mail. */
export function outboxDir(config: Pick<ServerConfig, 'dataDir'>): string {
  return join(config.dataDir, 'outbox');
}

const DEFAULT_COUNT = 10;

function addresses(list: Address[] | undefined): string {
  const flat = (list ?? []).flatMap((entry) => ('group' in entry && entry.group ? entry.group : [entry]));
  return flat.map((entry) => ('address' in entry ? entry.address : '')).filter((a) => a !== '').join(', ');
}

/** The links of the text part, else of the HTML part's hrefs (entities undone). */
function linksOf(text: string | undefined, html: string | undefined): string[] {
  const found = [...(text ?? '').matchAll(/https?:\/\/[^\s<>"')\]]+/g)].map((m) => m[0]);
  if (found.length === 0 && html) {
    for (const m of html.matchAll(/href\s*=\s*"(https?:\/\/[^"]+)"/gi)) found.push(m[1]!.replace(/&amp;/g, '&'));
  }
  return [...new Set(found.map((link) => link.replace(/[.,;]+$/, '')))];
}

async function readMail(dir: string, file: string): Promise<OutboxMail | null> {
  const path = join(dir, file);
  try {
    const raw = await readFile(path);
    const mail = await PostalMime.parse(raw);
    const dated = mail.date ? new Date(mail.date) : null;
    const sentAt = dated && !Number.isNaN(dated.getTime()) ? dated : (await stat(path)).mtime;
    const to = addresses(mail.to);
    // Every mail the server writes has a recipient: a file without one is not one of them.
    if (to === '') return null;
    return { file, sentAt, to, subject: mail.subject ?? '', links: linksOf(mail.text, mail.html) };
  } catch {
    // A file being written or not a mail: left out rather than stopping the listing.
    return null;
  }
}

/** The latest `count` mails of the folder, oldest first, and how many it holds in all. */
async function latestMails(dir: string, count: number): Promise<{ mails: OutboxMail[]; total: number }> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.eml'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { mails: [], total: 0 };
    throw error;
  }
  // The file names begin with the moment of writing (ISO time), so their order is the order sent.
  names.sort();
  const mails: OutboxMail[] = [];
  // From the newest back, past files that are no mail, until `count` are found.
  for (let end = names.length; end > 0 && mails.length < count; ) {
    const start = Math.max(0, end - (count - mails.length));
    const read = await Promise.all(names.slice(start, end).map((name) => readMail(dir, name)));
    mails.unshift(...read.filter((mail): mail is OutboxMail => mail !== null));
    end = start;
  }
  return { mails, total: names.length };
}

function when(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Reads the optional count argument: a whole number from 1. */
function parseCount(args: string[]): number {
  if (args.length === 0) return DEFAULT_COUNT;
  const [text] = args;
  if (args.length > 1 || text === undefined || !/^[1-9]\d{0,5}$/.test(text)) throw new CliError('usage: outbox [how many of the latest mails, default 10]');
  return Number(text);
}

/** `outbox [n]`: the latest mails a deployment without SMTP wrote, with when, to whom, the subject and the links. */
export async function outbox(config: ServerConfig, env: NodeJS.ProcessEnv, args: string[], print: (line: string) => void = console.log): Promise<void> {
  const count = parseCount(args);
  const dir = outboxDir(config);
  if (env.PLIMORA_SMTP_URL?.trim()) {
    print('PLIMORA_SMTP_URL is set: mail goes to that relay; this folder only holds what was written before it was set.');
  }
  const { mails, total } = await latestMails(dir, count);
  if (total === 0) {
    print(`No mail in ${dir} yet. Mail is written there when an account is made (the confirmation of its address), an invitation is sent or a password reset is asked for.`);
    return;
  }
  const shown = mails.length < total ? `the latest ${mails.length} of ${total}, oldest first; npm run outbox -- ${Math.min(total, 100)} lists more` : `${total}, oldest first`;
  print(`Mail in ${dir} (${shown}):`);
  for (const mail of mails) {
    print('');
    print(`${when(mail.sentAt)}  to ${mail.to}  "${mail.subject}"`);
    for (const link of mail.links) print(`  ${link}`);
    print(`  file: ${mail.file}`);
  }
}
