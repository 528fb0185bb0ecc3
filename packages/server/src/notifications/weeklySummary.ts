/*
 * Sums up each child's last seven days and mails the result to the parents who chose the weekly
 * mail. sendWeeklySummaries finds those parents by their stored settings, childWeek counts each
 * linked child's tasks from two collections, and summaryMail turns the counts into one text per
 * parent. The same now is passed all the way down, so every child in a run is measured over the
 * same span.
 */
import type { JsonValue } from '@plimora/cloud';
import type { Mailer } from '../mail/index.ts';
import type { TreeStore } from '../store/tree.ts';
import { COLLECTIONS } from './kinds.ts';

type JsonMap = { [key: string]: JsonValue };
const isMap = (value: JsonValue | null | undefined): value is JsonMap => typeof value === 'object' && value !== null;
/**
 * A fixed span in milliseconds, not calendar days, so the window starts at the hour of the run.
 */
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** Whole points as stored (a number or text of digits); anything else counts 0. */
function points(value: JsonValue | undefined): number {
  // Negative, fractional and unsafe numbers fall through to 0, so one bad record can't spoil the
  // sum.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,7}$/.test(value)) return Number(value);
  return 0;
}

/**
 * The counts overlap: a task handed in late adds to both done and late.
 */
export interface ChildWeek {
  name: string;
  points: number;
  done: number;
  late: number;
}

/** A child's last seven days: points of the tasks corrected, tasks done, and tasks done late or still overdue. */
export async function childWeek(store: TreeStore, studentUserUid: string, name: string, now: number): Promise<ChildWeek> {
  const since = now - WEEK_MS;
  const week: ChildWeek = { name, points: 0, done: 0, late: 0 };
  // Both ends count, and a record without a numeric doneDate is never in the week.
  const inWeek = (record: JsonMap) => typeof record.doneDate === 'number' && record.doneDate >= since && record.doneDate <= now;
  // Handing in exactly at the delivery time is not late, nor is a task that lacks either date.
  const wasLate = (record: JsonMap) => typeof record.deliveryDate === 'number' && typeof record.doneDate === 'number' && record.doneDate > record.deliveryDate;
  for (const [, record] of await store.queryEqual('activitiesCorrect', ['studentId'], studentUserUid)) {
    if (!isMap(record) || !inWeek(record)) continue;
    week.points += points(record.punctuation);
    week.done++;
    if (wasLate(record)) week.late++;
  }
  for (const [, record] of await store.queryEqual('activities', ['studentId'], studentUserUid)) {
    if (!isMap(record)) continue;
    // Done but not yet corrected: it counts as done and brings no points yet.
    if (record.status === 'A Corrigir' && inWeek(record)) {
      week.done++;
      if (wasLate(record)) week.late++;
    } else if (record.status === 'Pendente' && typeof record.deliveryDate === 'number' && record.deliveryDate < now) {
      // Not bound to the week: a pending task due a month ago is still counted in each summary
      // until it is done.
      week.late++;
    }
  }
  return week;
}

export function summaryMail(children: readonly ChildWeek[]): { subject: string; text: string } {
  // Only exactly 1 takes the singular: 1 point, 2 done and 0 late give "1 ponto, 2 atividades
  // feitas, 0 atrasadas."
  const lines = children.map(
    (c) => `${c.name}: ${c.points} ${c.points === 1 ? 'ponto' : 'pontos'}, ${c.done} ${c.done === 1 ? 'atividade feita' : 'atividades feitas'}, ${c.late} ${c.late === 1 ? 'atrasada' : 'atrasadas'}.`,
  );
  return {
    subject: 'Resumo da semana dos seus filhos',
    text: ['Olá!', '', 'Veja como foi a semana:', '', ...lines, '', 'Para não receber mais este resumo, desligue-o em "Notificações" no aplicativo.'].join('\n'),
  };
}

/**
 * Mails each parent who asked for it the summary of the last seven days, per child. The caller
 * claims the week first, so that one API node sends it. Answers how many mails were sent.
 */
export async function sendWeeklySummaries(store: TreeStore, mailer: Mailer, now: number): Promise<number> {
  let sent = 0;
  for (const [parentUid] of await store.queryEqual(COLLECTIONS.settings, ['weeklyEmail'], true)) {
    const profile = await store.get(['users', parentUid]);
    const email = isMap(profile) && typeof profile.email === 'string' ? profile.email : '';
    // The choice alone is not enough: the account must still be a parent's and have an address.
    if (email === '' || !isMap(profile) || profile.role !== 'parents') continue;
    const children: ChildWeek[] = [];
    for (const [, student] of await store.queryEqual('students', ['parents', parentUid], true)) {
      if (!isMap(student) || typeof student.userUid !== 'string') continue;
      children.push(await childWeek(store, student.userUid, typeof student.name === 'string' ? student.name : '', now));
    }
    // A parent with no linked child gets no mail, rather than an empty summary.
    if (children.length === 0) continue;
    await mailer.send({ to: email, ...summaryMail(children) });
    sent++;
  }
  return sent;
}
