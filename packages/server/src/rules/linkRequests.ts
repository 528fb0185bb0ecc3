import { isEmailAddress, type JsonMap } from '@plimora/cloud';
import { childAt } from '@plimora/cloud/tree';
import type { Denial, WriteSet } from './types.ts';
import { deny, type RuleContext } from './context.ts';
import { checkUid, type CollectionRule, type RecordWrite } from './collection.ts';
import { field, isMap, textField, type RecordValue } from './record.ts';

/**
 * `linkRequests/<uid>`: a link to a student who has an account waits here for that student's
 * yes. A parent asks to follow a child (`kind` "parents"), a teacher to put a student in a class
 * ("classes"); the student accepts by writing the link and removing the request in one write,
 * or refuses by removing it. A student's "Convidar Pais" stores the reverse ("parentInvite"):
 * the student's yes to whoever proves the invited address, consumed the same way by that account.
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

function kindOf(record: RecordValue): LinkKind | undefined {
  const kind = textField(record, 'kind');
  return kind === 'parents' || kind === 'classes' || kind === 'parentInvite' ? kind : undefined;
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
  const studentUserUid = textField(student, 'userUid');
  // Requests are for students who have an account; an invitation still attaches at once.
  if (studentUserUid === undefined || textField(after, 'studentUserUid') !== studentUserUid) return refuse('claimed-student', ['studentUid']);
  if (typeof field(after, 'createdAt') !== 'number') return refuse('created-at', ['createdAt']);
  if (kind === 'parentInvite') {
    if (studentUserUid !== ctx.uid) return refuse('own-invite', ['studentUid']);
    const email = textField(after, 'parentEmail');
    if (email === undefined || !isEmailAddress(email) || email === ctx.principal.email) return refuse('parent-email', ['parentEmail']);
    return null;
  }
  if (studentUserUid === ctx.uid) return refuse('not-self', ['studentUid']);
  if (kind === 'parents') return key === linkRequestKey(studentUid, 'parents', ctx.uid) ? null : refuse('key');
  const classUid = textField(after, 'classUid') ?? '';
  if (key !== linkRequestKey(studentUid, 'classes', classUid)) return refuse('key');
  const schoolClass = await ctx.record('classes', classUid);
  if (textField(schoolClass, 'ownerId') !== ctx.uid) return refuse('class-owner', ['classUid']);
  if (field(after, 'schoolUid') !== childAt(schoolClass, ['school', 'uid'])) return refuse('class-school', ['schoolUid']);
  return null;
}

/**
 * Whether the account is a party to the request: who asked, the student, or the invited address
 * (which must be proven to answer, so that an account that merely typed the address at sign-up
 * cannot drop an invitation meant for its owner).
 */
function isParty(ctx: RuleContext, record: JsonMap, answering: boolean): boolean {
  if (textField(record, 'requesterUid') === ctx.uid || textField(record, 'studentUserUid') === ctx.uid) return true;
  if (kindOf(record) !== 'parentInvite' || textField(record, 'parentEmail') !== ctx.principal.email) return false;
  return !answering || ctx.principal.emailVerified === true;
}

export const linkRequestsRule: CollectionRule = {
  listable: true,

  async read(ctx, _key, record) {
    return isParty(ctx, record, false) || (await ctx.isAdmin());
  },

  async write(write) {
    const { ctx, key, before, after } = write;
    if (before === null && isMap(after)) return (await creationDenial(write, after)) ?? checkUid(write);
    // Requests are answered, never edited: the yes is the removal in the write that links.
    if (after !== null) return deny('linkRequests.immutable', 'linkRequests', key);
    if (isMap(before) && (isParty(ctx, before, true) || (await ctx.isAdmin()))) return null;
    return deny('linkRequests.party', 'linkRequests', key);
  },
};
