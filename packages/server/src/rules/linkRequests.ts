import { isEmailAddress, type JsonMap } from '@plimora/cloud';
import { childAt } from '@plimora/cloud/tree';
import type { Denial, WriteSet } from './types.ts';
import { deny, type RuleContext } from './context.ts';
import { checkUid, type CollectionRule, type RecordWrite } from './collection.ts';
import { field, isMap, textField, type RecordValue } from './record.ts';

/**
 * `linkRequests/<uid>`: a link to a student waits here for that student's yes. A parent asks to
 * follow a child (`kind` "parents"), a teacher to put a student in a class ("classes"); the
 * student accepts by writing the link and removing the request in one write, or refuses by
 * removing it. A request made while the student is still an invitation nobody has claimed
 * carries no `studentUserUid`: whoever claims the invitation answers it. A student's
 * "Convidar Pais" stores the reverse ("parentInvite"): the student's yes to whoever proves the
 * invited address, consumed the same way by that account.
 */
export type LinkKind = 'parents' | 'classes' | 'parentInvite';

const COMMON = ['uid', 'kind', 'studentUid', 'studentUserUid', 'studentName', 'requesterUid', 'requesterName', 'createdAt'];
const FIELDS: Record<LinkKind, ReadonlySet<string>> = {
  parents: new Set(COMMON),
  classes: new Set([...COMMON, 'classUid', 'className', 'schoolUid', 'schoolName']),
  parentInvite: new Set([...COMMON, 'parentEmail']),
};

/** The key of a request that asks for a link: one per student, kind and parent or class. */
export function linkRequestKey(studentUid: string, kind: 'parents' | 'classes', target: string): string {
  return `${studentUid}_${kind}_${target}`;
}

export function kindOf(record: RecordValue): LinkKind | undefined {
  const kind = textField(record, 'kind');
  return kind === 'parents' || kind === 'classes' || kind === 'parentInvite' ? kind : undefined;
}

/** The membership a request asks for: its map and id ("parents" and the requester, or "classes" and the class). */
export function askedMembership(request: RecordValue): [map: 'parents' | 'classes', id: string] | null {
  const kind = kindOf(request);
  if (kind === 'parents') return ['parents', textField(request, 'requesterUid') ?? ''];
  if (kind === 'classes') return ['classes', textField(request, 'classUid') ?? ''];
  return null;
}

/**
 * The requests that this one write removes, as they were stored: an acceptance must consume the
 * request it answers, so the same yes never serves twice.
 */
export function consumedRequests(written: WriteSet): JsonMap[] {
  const consumed: JsonMap[] = [];
  for (const { collection, before, after } of written.values()) {
    if (collection === 'linkRequests' && after === null && isMap(before)) consumed.push(before);
  }
  return consumed;
}

/**
 * A class request names a class of its requester as it is stored (its name, which the student
 * reads) and that class's school, which must exist and belong to the requester too: a made-up
 * class or school would, once accepted, put the student under a uid anyone could create.
 */
async function classDenial(ctx: RuleContext, after: JsonMap, refuse: (rule: string, leaf?: string[]) => Denial): Promise<Denial | null> {
  const classUid = textField(after, 'classUid') ?? '';
  const schoolClass = classUid === '' ? null : await ctx.record('classes', classUid);
  if (!schoolClass || textField(schoolClass, 'ownerId') !== ctx.uid) return refuse('class-owner', ['classUid']);
  if (field(after, 'className') !== undefined && field(after, 'className') !== field(schoolClass, 'name')) return refuse('class-name', ['className']);
  const schoolUid = textField(after, 'schoolUid') ?? '';
  if (schoolUid === '' || schoolUid !== childAt(schoolClass, ['school', 'uid'])) return refuse('class-school', ['schoolUid']);
  const school = await ctx.record('schools', schoolUid);
  if (!school || textField(school, 'ownerId') !== ctx.uid) return refuse('school-owner', ['schoolUid']);
  const schoolName = field(after, 'schoolName');
  if (schoolName !== undefined && schoolName !== field(school, 'name') && schoolName !== childAt(schoolClass, ['school', 'name'])) {
    return refuse('school-name', ['schoolName']);
  }
  return null;
}

async function creationDenial(write: RecordWrite, after: JsonMap): Promise<Denial | null> {
  const { ctx, key } = write;
  const refuse = (rule: string, leaf: string[] = []) => deny(`linkRequests.${rule}`, 'linkRequests', key, leaf);
  const kind = kindOf(after);
  if (!kind) return refuse('kind', ['kind']);
  for (const name of Object.keys(after)) if (!FIELDS[kind].has(name)) return refuse('field', [name]);
  if (textField(after, 'requesterUid') !== ctx.uid) return refuse('requester', ['requesterUid']);
  // The student reads who asks from the request: the name is the requester's own profile name.
  const name = await ctx.fieldOf('users', ctx.uid, 'name');
  if (field(after, 'requesterName') !== (typeof name === 'string' ? name : undefined)) return refuse('requester-name', ['requesterName']);
  const studentUid = textField(after, 'studentUid') ?? '';
  const student = studentUid === '' ? null : await ctx.record('students', studentUid);
  if (!student) return refuse('student', ['studentUid']);
  const studentUserUid = textField(student, 'userUid');
  if (typeof field(after, 'createdAt') !== 'number') return refuse('created-at', ['createdAt']);
  if (kind === 'parentInvite') {
    if (studentUserUid === undefined || studentUserUid !== ctx.uid || textField(after, 'studentUserUid') !== studentUserUid) {
      return refuse('own-invite', ['studentUid']);
    }
    const email = textField(after, 'parentEmail');
    if (email === undefined || !isEmailAddress(email) || email === ctx.principal.email) return refuse('parent-email', ['parentEmail']);
    return null;
  }
  // A request names the student's account as stored; one for an invitation names none, and is
  // answered by whoever claims it.
  if (field(after, 'studentUserUid') !== studentUserUid) return refuse('claimed-student', ['studentUserUid']);
  if (studentUserUid === ctx.uid) return refuse('not-self', ['studentUid']);
  if (kind === 'parents') return key === linkRequestKey(studentUid, 'parents', ctx.uid) ? null : refuse('key');
  if (key !== linkRequestKey(studentUid, 'classes', textField(after, 'classUid') ?? '')) return refuse('key');
  return classDenial(ctx, after, refuse);
}

/**
 * Whether the account answers for the student of the request: the student's own account, or,
 * for a request made to an invitation, the account that claimed it.
 */
async function isStudentOf(ctx: RuleContext, record: JsonMap): Promise<boolean> {
  const studentUserUid = textField(record, 'studentUserUid');
  if (studentUserUid !== undefined) return studentUserUid === ctx.uid;
  const student = await ctx.record('students', textField(record, 'studentUid') ?? '');
  return student !== null && textField(student, 'userUid') === ctx.uid;
}

/**
 * The proven owner of an invited address reads the requests made to its invitation before it
 * claims it (to keep them out of the claim), but answers them only once it has claimed it.
 */
async function isInvitedAddress(ctx: RuleContext, record: JsonMap): Promise<boolean> {
  if (kindOf(record) === 'parentInvite' || field(record, 'studentUserUid') !== undefined || ctx.principal.emailVerified !== true) return false;
  const student = await ctx.record('students', textField(record, 'studentUid') ?? '');
  return student !== null && field(student, 'userUid') === undefined && textField(student, 'email') === ctx.principal.email;
}

/**
 * Whether the account is a party to the request: who asked, the student, or the invited address
 * (which must be proven to answer, so that an account that merely typed the address at sign-up
 * cannot drop an invitation meant for its owner).
 */
async function isParty(ctx: RuleContext, record: JsonMap, answering: boolean): Promise<boolean> {
  if (textField(record, 'requesterUid') === ctx.uid || (await isStudentOf(ctx, record))) return true;
  if (kindOf(record) !== 'parentInvite' || textField(record, 'parentEmail') !== ctx.principal.email) return false;
  return !answering || ctx.principal.emailVerified === true;
}

/**
 * A request made to an invitation stands for the requester's entry on it, which the claim must
 * leave out: the requester takes it back only in the write that also drops that entry (or once
 * the entry is gone), so no entry outlives its request and slips into a claim unasked.
 */
async function withdrawalDenial(write: RecordWrite, before: JsonMap): Promise<Denial | null> {
  const { ctx, key } = write;
  if (field(before, 'studentUserUid') !== undefined || (await isStudentOf(ctx, before))) return null;
  const asked = askedMembership(before);
  const student = await ctx.record('students', textField(before, 'studentUid') ?? '');
  if (!asked || !student || field(student, 'userUid') !== undefined) return null;
  return childAt(student, [asked[0], asked[1]]) === undefined ? null : deny('linkRequests.entry-stays', 'linkRequests', key);
}

export const linkRequestsRule: CollectionRule = {
  listable: true,

  async read(ctx, _key, record) {
    return (await isParty(ctx, record, false)) || (await isInvitedAddress(ctx, record)) || (await ctx.isAdmin());
  },

  async write(write) {
    const { ctx, key, before, after } = write;
    if (before === null && isMap(after)) return (await creationDenial(write, after)) ?? checkUid(write);
    // Requests are answered, never edited: the yes is the removal in the write that links.
    if (after !== null) return deny('linkRequests.immutable', 'linkRequests', key);
    if (isMap(before) && (await ctx.isAdmin())) return null;
    if (isMap(before) && (await isParty(ctx, before, true))) return withdrawalDenial(write, before);
    return deny('linkRequests.party', 'linkRequests', key);
  },
};
