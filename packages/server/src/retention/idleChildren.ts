import { firstNameOf, type JsonValue } from '@plimora/cloud';
import type { ErasureService, ErasureStore } from '../erasure/index.ts';
import type { Mailer } from '../mail/index.ts';
import type { TreeReader } from '../store/tree/tree.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

type JsonMap = { [key: string]: JsonValue };
const isMap = (value: JsonValue | null | undefined): value is JsonMap => typeof value === 'object' && value !== null;
const idKeys = (record: JsonValue | null, name: string): string[] => {
  const value = isMap(record) ? record[name] : undefined;
  return isMap(value) ? Object.keys(value).filter((key) => value[key] === true) : [];
};

export interface IdleChildrenDeps {
  tree: TreeReader;
  store: ErasureStore;
  erasure: ErasureService;
  mailer: Mailer;
  timeZone: string;
  /** Days without a sign-in after which a student without e-mail is removed. */
  inactivityDays: number;
  /** Days before that removal its guardians are told. */
  warningDays: number;
}

/** The mail to a guardian a month before a child's account goes. */
export function idleWarningMail(childName: string, removalDay: string, warningDays: number): { subject: string; text: string } {
  const name = firstNameOf(childName) || 'seu filho';
  return {
    subject: `A conta de ${name} no Plimora será excluída`,
    text: [
      'Olá!',
      '',
      `A conta de ${name} no Plimora não é usada há muito tempo. Para proteger os dados das crianças, ela será excluída em ${warningDays} dias, em ${removalDay}, com as atividades, os pontos e a foto.`,
      '',
      `Para mantê-la, basta que ${name} entre no aplicativo antes dessa data (com o código da turma e o PIN, ou com o cartão de acesso).`,
      '',
      'Se a conta não é mais necessária, não é preciso fazer nada.',
    ].join('\n'),
  };
}

/** Who is told of a child's coming removal: its parents, or, when none has an address, its classes' teachers. */
async function guardianAddresses(tree: TreeReader, student: JsonValue | null): Promise<string[]> {
  const addressOf = async (uid: string): Promise<string | null> => {
    const email = await tree.get(['users', uid, 'email']);
    return typeof email === 'string' && email !== '' ? email : null;
  };
  const parents = (await Promise.all(idKeys(student, 'parents').map(addressOf))).filter((a): a is string => a !== null);
  if (parents.length > 0) return [...new Set(parents)];
  const teachers: string[] = [];
  for (const classUid of idKeys(student, 'classes')) {
    const owner = await tree.get(['classes', classUid, 'ownerId']);
    const address = typeof owner === 'string' ? await addressOf(owner) : null;
    if (address) teachers.push(address);
  }
  return [...new Set(teachers)];
}

/**
 * Students without e-mail that nobody signed in as for `inactivityDays` are erased as a
 * guardian's request would erase them; `warningDays` before, their guardians are mailed once
 * (again only after the child was back and then idle once more). Answers what was done.
 */
export async function retireIdleChildren(deps: IdleChildrenDeps, now: number): Promise<{ warned: number; erased: number }> {
  const removeBefore = now - deps.inactivityDays * DAY_MS;
  const warnBefore = removeBefore + deps.warningDays * DAY_MS;
  let warned = 0;
  let erased = 0;
  for (const child of await deps.store.idleChildren(warnBefore)) {
    if (child.lastActiveAt < removeBefore) {
      await deps.erasure.erase(child.uid, '', 'inactivity');
      erased++;
      continue;
    }
    if (child.warnedAt !== null && child.warnedAt >= child.lastActiveAt) continue;
    const student = await deps.tree.get(['students', child.studentUid]);
    const name = isMap(student) && typeof student.name === 'string' ? student.name : '';
    const day = new Intl.DateTimeFormat('pt-BR', { timeZone: deps.timeZone, day: '2-digit', month: '2-digit', year: 'numeric' }).format(
      new Date(child.lastActiveAt + deps.inactivityDays * DAY_MS),
    );
    const mail = idleWarningMail(name, day, Math.max(1, Math.round((child.lastActiveAt + deps.inactivityDays * DAY_MS - now) / DAY_MS)));
    for (const to of await guardianAddresses(deps.tree, student)) await deps.mailer.send({ to, ...mail });
    await deps.store.markWarned(child.uid, now);
    warned++;
  }
  return { warned, erased };
}
