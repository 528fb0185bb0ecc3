import { childAt } from '@plimora/cloud/tree';
import type { Denial } from './types.ts';
import { deny, type RuleContext } from './context.ts';
import { checkUid, fieldOf, type CollectionRule, type RecordWrite } from './collection.ts';
import { field, idMapKeys, isMap, mapField, textField, type RecordValue } from './record.ts';
import { askedMembership, consumedRequests, kindOf, linkRequestKey } from './linkRequests.ts';

/** The fields that the invitation claim at sign-in writes (through the students update). */
const CLAIM_FIELDS = new Set(['name', 'lowerCaseName', 'userActive', 'sendInvite', 'userUid', 'profilePicture']);
/** The fields a linked student changes on its own record (profile screen: name and picture). */
const STUDENT_FIELDS = new Set(['name', 'lowerCaseName', 'profilePicture']);

/** Whether the signed-in account is linked to the record: owner of one of its classes or schools, or one of its parents. */
async function isLinked(ctx: RuleContext, record: RecordValue): Promise<boolean> {
  if (idMapKeys(record, 'parents').includes(ctx.uid)) return true;
  for (const classUid of idMapKeys(record, 'classes')) if (await ctx.owns('classes', classUid)) return true;
  for (const schoolUid of idMapKeys(record, 'schools')) if (await ctx.owns('schools', schoolUid)) return true;
  return false;
}

/**
 * A school entry comes with one of the school's classes: allowed to the school's owner, or to
 * the owner of a class of that school that the record names (the class keeps a copy of its
 * school, which is what the roster adds).
 */
async function maySetSchool(ctx: RuleContext, schoolUid: string, after: RecordValue): Promise<boolean> {
  if (await ctx.owns('schools', schoolUid)) return true;
  for (const classUid of idMapKeys(after, 'classes')) {
    const schoolClass = await ctx.record('classes', classUid);
    if (textField(schoolClass, 'ownerId') === ctx.uid && childAt(schoolClass, ['school', 'uid']) === schoolUid) return true;
  }
  return false;
}

/**
 * A membership added to a student who has an account is that student's yes to a request: the
 * student's own write that removes the request it answers (one made to the student's account,
 * or to the invitation it has since claimed), or the write of the invited parent that consumes
 * the student's "Convidar Pais". The student is the account holder and answers as such; the
 * invited parent answers for an address, so it must have proven it, or an account made with
 * somebody else's address could answer in their name.
 */
function acceptedLink(write: RecordWrite, map: string, id: string): boolean {
  const { ctx, key, before } = write;
  const student = textField(before, 'userUid');
  for (const request of consumedRequests(write.written)) {
    if (textField(request, 'studentUid') !== key) continue;
    const requestedOf = textField(request, 'studentUserUid');
    const kind = textField(request, 'kind');
    if (ctx.uid === student && (requestedOf === student || (requestedOf === undefined && kind !== 'parentInvite'))) {
      if (map === 'parents' && kind === 'parents' && textField(request, 'requesterUid') === id) return true;
      if (map === 'classes' && kind === 'classes' && textField(request, 'classUid') === id) return true;
      if (map === 'schools' && kind === 'classes' && textField(request, 'schoolUid') === id) return true;
    } else if (
      requestedOf === student &&
      ctx.principal.emailVerified === true &&
      map === 'parents' &&
      id === ctx.uid &&
      kind === 'parentInvite' &&
      textField(request, 'parentEmail') === ctx.principal.email
    ) {
      return true;
    }
  }
  return false;
}

/** The account that created an invitation, when it says so (invitations stored before it was kept do not). */
const creatorOf = (record: RecordValue): string | undefined => textField(record, 'invitedByUid');

/**
 * Anyone may add itself to an invitation nobody has claimed (a parent inviting an address that
 * is already invited links that invitation), but only its creator's entries count at once: any
 * other entry comes with a request, stored in the same write, that the invited child answers
 * once it has claimed the invitation. The claim leaves those entries out.
 */
async function joinsWithRequest(ctx: RuleContext, key: string, map: string, id: string, after: RecordValue): Promise<boolean> {
  const requested = async (kind: 'parents' | 'classes', target: string) => {
    const request = await ctx.record('linkRequests', linkRequestKey(key, kind, target));
    return request !== null && textField(request, 'requesterUid') === ctx.uid && field(request, 'studentUserUid') === undefined;
  };
  if (map === 'parents') return requested('parents', id);
  if (map === 'classes') return requested('classes', id);
  for (const classUid of idMapKeys(after, 'classes')) {
    const request = await ctx.record('linkRequests', linkRequestKey(key, 'classes', classUid));
    if (request && textField(request, 'requesterUid') === ctx.uid && textField(request, 'schoolUid') === id) return true;
  }
  return false;
}

/**
 * What a claim may keep: the entries of the invitation's creator (the mail the invited person
 * followed named who invited it), never one a request made to the invitation stands for. Every
 * other entry is left out, so whoever attached itself gains nothing until the child says yes.
 */
async function claimDenial(write: RecordWrite): Promise<Denial | null> {
  const { ctx, key, after } = write;
  const creator = creatorOf(write.before);
  const asked = new Set<string>();
  for (const request of await ctx.recordsWhere('linkRequests', 'studentUid', key)) {
    if (kindOf(request) === 'parentInvite') continue;
    const membership = askedMembership(request);
    if (membership) asked.add(membership.join('/'));
    const school = textField(request, 'schoolUid');
    if (kindOf(request) === 'classes' && school) asked.add(`schools/${school}`);
  }
  const keptClasses: RecordValue[] = [];
  for (const classUid of idMapKeys(after, 'classes')) keptClasses.push(await ctx.record('classes', classUid));
  const isCreators = async (map: string, id: string, stored: RecordValue | undefined): Promise<boolean> => {
    if (creator === undefined) return true;
    if (map === 'parents') return id === creator;
    if (map === 'classes') return textField(stored, 'ownerId') === creator;
    if ((await ctx.fieldOf('schools', id, 'ownerId')) === creator) return true;
    return keptClasses.some((c) => textField(c, 'ownerId') === creator && childAt(c, ['school', 'uid']) === id);
  };
  for (const map of ['parents', 'classes', 'schools']) {
    const ids = idMapKeys(after, map);
    for (const [index, id] of ids.entries()) {
      const stored = map === 'classes' ? keptClasses[index] : undefined;
      if (asked.has(`${map}/${id}`) || !(await isCreators(map, id, stored))) return deny('students.claim-keeps-request', 'students', key, [map, id]);
    }
  }
  return null;
}

/** A membership leaf: `classes/<c>`, `schools/<s>` or `parents/<p>`, which holds `true` or nothing. */
async function membershipDenial(write: RecordWrite, leaf: string[]): Promise<Denial | null> {
  const { ctx, key, before, after } = write;
  const [map, id] = leaf as [string, string | undefined];
  const refuse = (rule: string) => deny(`students.${rule}`, 'students', key, leaf);
  if (id === undefined || leaf.length !== 2) return refuse('id-map');
  const value = childAt(after, leaf);
  if (value !== undefined && value !== true) return refuse('id-map');
  // Memberships decide who sees the student's activities, points and family and who may give
  // them tasks, so a student who has an account gains one only by saying yes; before that
  // (an invitation), the class's or school's owner or the parent itself attaches it.
  if (value === true && textField(before, 'userUid') !== undefined) {
    return acceptedLink(write, map, id) ? null : refuse('needs-acceptance');
  }
  // The claim leaves out what it does not keep (see claimDenial).
  if (value === undefined && claimsNow(write)) return null;
  if (map === 'classes' && !(await ctx.owns('classes', id))) return refuse('class-owner');
  if (map === 'schools' && !(await maySetSchool(ctx, id, after))) return refuse('school-owner');
  if (map === 'parents') {
    // A parent is someone else: an account listed as its own parent would give itself tasks and points.
    if (id === ctx.uid && textField(after, 'userUid') === ctx.uid) return refuse('parent-is-other');
    if (id !== ctx.uid) return refuse('parent-self');
  }
  const joining = value === true && before !== null && creatorOf(before) !== ctx.uid;
  if (joining && !(await joinsWithRequest(ctx, key, map, id, after))) return refuse('join-needs-request');
  return null;
}

/** Whether the write is the claim: an invitation nobody held taken over by the writer. */
function claimsNow(write: RecordWrite): boolean {
  return write.before !== null && field(write.before, 'userUid') === undefined && textField(write.after, 'userUid') === write.ctx.uid;
}

/**
 * `students/<uid>`: the one roster entry per student, shared by every class, school and
 * parent that links it. A student who has an account is read by every signed-in account, since
 * the name search spans them all; but the address, which is how an invitation is claimed and how
 * a stranger would reach a child, is shown only to the student, its parents, teachers and
 * administrators, and to whoever looked the record up by that very address. An invitation nobody
 * has claimed is shown only to them.
 */
export const studentsRule: CollectionRule = {
  listable: true,
  hidden: ['email'],

  async read() {
    return true;
  },

  async shown(ctx, _key, record, knownChild) {
    const email = textField(record, 'email');
    // An account without address ("") owns no record by the address: invitations stored with an empty one are not its.
    const own = (email !== undefined && email !== '' && email === ctx.principal.email) || textField(record, 'userUid') === ctx.uid;
    if (own || knownChild === 'email') return record;
    if ((await isLinked(ctx, record)) || (await ctx.isAdmin())) return record;
    // A student without e-mail is a child registered by its school: reached only through its
    // class, its parents, or the family code, never found by strangers' name searches.
    if (field(record, 'withoutEmail') === true) return null;
    // An invitation nobody has claimed is found only by its address: anyone who attached itself
    // to one would become the parent of whoever claims it.
    if (field(record, 'userUid') === undefined) return null;
    if (field(record, 'email') === undefined) return record;
    const shown = { ...record };
    delete shown.email;
    return shown;
  },

  async write(write) {
    const { ctx, key, before, after, changes } = write;
    if (after === null) return deny('students.never-removed', 'students', key);
    const creating = before === null;
    if (creating) {
      if (field(after, 'userUid') !== undefined) {
        // A student's own record: linked to the writer and to the address it signs in with,
        // or anyone could make a record that later invitations to a victim's address join.
        if (textField(after, 'userUid') !== ctx.uid) return deny('students.self-record', 'students', key, ['userUid']);
        if (textField(after, 'email') !== ctx.principal.email) return deny('students.self-email', 'students', key, ['email']);
      } else {
        // An invitation is claimed by whoever signs up with its address and turns that
        // account into a student, so it must come from a class or a parent of the writer.
        if (!mapField(after, 'classes') && !mapField(after, 'parents')) return deny('students.invitation-link', 'students', key);
        if (field(after, 'invitedByUid') !== undefined && textField(after, 'invitedByUid') !== ctx.uid) {
          return deny('students.invited-by', 'students', key, ['invitedByUid']);
        }
        // One record per address: a second invitation (under a key that sorts first) would be
        // the one claimed, and its creator the child's parent or teacher.
        const email = textField(after, 'email') ?? '';
        const others = (await ctx.recordsWhere('students', 'email', email)).filter((r) => textField(r, 'uid') !== key);
        if (others.length > 0) return deny('students.one-per-address', 'students', key, ['email']);
      }
    }
    // The claim: the account signing in with exactly the invited address, once it has proven
    // that address, takes over the record while no account holds it yet.
    const claiming =
      !creating &&
      ctx.principal.emailVerified === true &&
      field(before, 'userUid') === undefined &&
      textField(before, 'email') === ctx.principal.email &&
      (field(after, 'userUid') === undefined || textField(after, 'userUid') === ctx.uid);
    const isStudent = !creating && textField(before, 'userUid') === ctx.uid;
    let linked: boolean | undefined;

    for (const leaf of changes) {
      const name = fieldOf(leaf);
      if (name === 'classes' || name === 'schools' || name === 'parents') {
        const denial = await membershipDenial(write, leaf);
        if (denial) return denial;
        continue;
      }
      if (creating) continue;
      if (claiming && CLAIM_FIELDS.has(name)) continue;
      if (isStudent && STUDENT_FIELDS.has(name)) continue;
      if (name === 'sendInvite' && leaf.length === 1) {
        // Removing a student from a class or a parent first clears `sendInvite` on its own,
        // so whoever may drop one of the record's memberships may clear it; on an invitation
        // only its creator changes it otherwise.
        const unclaimed = field(before, 'userUid') === undefined;
        const clears = field(after, 'sendInvite') === false;
        linked ??= isStudent || (await isLinked(ctx, before)) || (isMap(after) && (await isLinked(ctx, after)));
        if (linked && (!unclaimed || clears || creatorOf(before) === ctx.uid)) continue;
      }
      return deny(`students.field-${name}`, 'students', key, leaf);
    }
    if (claiming && claimsNow(write)) return (await claimDenial(write)) ?? checkUid(write);
    return checkUid(write);
  },
};
