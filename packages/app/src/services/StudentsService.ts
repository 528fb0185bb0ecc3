import { generateUUID, isCloudError, type CloudDatabase, type WritableValue } from '@plimora/cloud';
import { compareKeys, isValidKey } from '@plimora/cloud/tree';
import { isMap, listInIdMap, modifyRecord, recordPath, recordsOf, retryOnConflict, saveRecord, withFields, withoutReason } from './patterns.ts';
import { acceptance, claimedRecord, joinRequestFor, LINK_REQUESTS, requestFor, requestPathFor, requestsWhere, storeRequest } from './linkRequests.ts';
import type { AddedStudent, IdMap, LinkAsker, LinkRequest, Student, UserProfile } from './types.ts';

const STUDENTS = 'students';
const MEMBERSHIPS = ['classes', 'schools', 'parents'] as const;
const CLAIM_FIELDS = ['name', 'lowerCaseName', 'userActive', 'sendInvite', 'userUid', 'profilePicture'];

/** A found student, or the empty map `getByEmail` delivers when there is none. */
export type StudentOrNone = Student | Record<string, never>;

function idMap(value: unknown): IdMap {
  return typeof value === 'object' && value !== null ? (value as IdMap) : {};
}

function union(stored: unknown, given: unknown): IdMap {
  return { ...idMap(stored), ...idMap(given) };
}

/** The entries of the given maps that the stored record lacks, as one write per entry. */
function addedEntries(stored: Student, given: Student): Record<string, WritableValue> {
  const writes: Record<string, WritableValue> = {};
  for (const map of MEMBERSHIPS) {
    const have = idMap(stored[map]);
    for (const [id, value] of Object.entries(idMap(given[map]))) {
      if (value === true && have[id] !== true) writes[recordPath(STUDENTS, stored.uid, map, id)] = true;
    }
  }
  return writes;
}

/**
 * The roster entries of `students`: one record per e-mail, attached to classes and parents by
 * id maps and linked to an account by `userUid` once its invitation is claimed.
 */
export class StudentsService {
  constructor(private readonly db: CloudDatabase) {}

  /** The students of a class, in key order. */
  allFromClass(classUid: string): Promise<Student[]> {
    return withoutReason(() => listInIdMap<Student>(this.db, STUDENTS, 'classes', classUid));
  }

  /** The children a parent follows, in key order. */
  allFromParents(parentUid: string): Promise<Student[]> {
    return withoutReason(() => listInIdMap<Student>(this.db, STUDENTS, 'parents', parentUid));
  }

  /** Every student whose name begins with the text, letter case aside; never an unclaimed invitation. */
  getByName(text: string): Promise<Student[]> {
    return withoutReason(async () => {
      const start = (text ?? '').toLowerCase();
      return recordsOf<Student>(await this.db.queryRange(STUDENTS, 'lowerCaseName', start, `${start}\uf8ff`));
    });
  }

  /** The student with exactly this e-mail (letter case included), or an empty map when none. */
  getByEmail(email: string): Promise<StudentOrNone> {
    return withoutReason(async () => (await this.findByEmail(email)) ?? {});
  }

  /** The student record of this account (an account without address has no other way to find it), or an empty map. */
  getByUserUid(userUid: string): Promise<StudentOrNone> {
    return withoutReason(async () => recordsOf<Student>(await this.db.queryEqual(STUDENTS, 'userUid', userUid))[0] ?? {});
  }

  /** The profiles of the parents of the student with this account uid, in key order of its `parents`. */
  getParents(userUid: string | null | undefined): Promise<UserProfile[]> {
    return withoutReason(async () => {
      const found = recordsOf<Student>(await this.db.queryEqual(STUDENTS, 'userUid', userUid ?? ''));
      const parentIds = Object.keys(found[0]?.parents ?? {}).filter(isValidKey).sort(compareKeys);
      const profiles = await Promise.all(parentIds.map((id) => this.db.readOnce(recordPath('users', id))));
      return profiles.filter(isMap) as unknown as UserProfile[];
    });
  }

  /**
   * Attaches a student: when a record with the same e-mail exists, its `classes`, `schools` and
   * `parents` gain the given entries and every other stored field stays (`uid`, `name`,
   * `userUid` ...); otherwise the given record is stored. Delivers the record as stored.
   *
   * A student who has an account says yes to every new link: given the `asker`, a link to such a
   * student is stored as a request (`linkRequests`) instead, and the record is delivered as it
   * was, marked `linkRequested`. A record found by name may come without its address (only the
   * student's own circle sees it): it is recognised by its account uid.
   */
  add(student: Student, asker?: LinkAsker): Promise<AddedStudent> {
    return withoutReason(async () => {
      const byAccount = student.email === undefined && student.userUid;
      const stored = byAccount ? await this.findByAccount(byAccount) : await this.findByEmail(student.email);
      if (stored === undefined) return saveRecord(this.db, STUDENTS, student);
      if (stored.userUid && asker) {
        const request = requestFor(stored, student, asker, Date.now());
        if (request) {
          await storeRequest(this.db, request);
          return { ...stored, linkRequested: true as const };
        }
      }
      // Each new entry is written on its own, so no concurrent change of the record is lost.
      const writes = addedEntries(stored, student);
      // Joining somebody else's invitation: the entry goes with the request the child answers.
      const join = asker ? joinRequestFor(stored, student, asker, Date.now()) : null;
      if (join) writes[recordPath(LINK_REQUESTS, join.uid)] = join as unknown as WritableValue;
      if (Object.keys(writes).length > 0) await this.db.updatePaths(writes);
      const next: Student = { ...stored };
      for (const map of MEMBERSHIPS) {
        const merged = union(stored[map], student[map]);
        if (Object.keys(merged).length > 0) next[map] = merged;
      }
      return join ? { ...next, joinedInvitation: true as const } : next;
    });
  }

  /**
   * The requests waiting for the yes of the student with this account uid, in key order: those
   * made to the account, and those made to its record while it was still an invitation.
   */
  linkRequestsOf(studentUserUid: string): Promise<LinkRequest[]> {
    return withoutReason(async () => {
      const [toAccount, own] = await Promise.all([
        requestsWhere(this.db, 'studentUserUid', studentUserUid),
        studentUserUid === '' ? Promise.resolve([]) : this.db.queryEqual(STUDENTS, 'userUid', studentUserUid).then((r) => recordsOf<Student>(r)),
      ]);
      const toRecord = await Promise.all(own.map((record) => requestsWhere(this.db, 'studentUid', record.uid)));
      const all = new Map<string, LinkRequest>();
      for (const request of [...toAccount, ...toRecord.flat()]) if (request.kind !== 'parentInvite') all.set(request.uid, request);
      return [...all.values()].sort((a, b) => compareKeys(a.uid, b.uid));
    });
  }

  /**
   * The invitation claim: the invitation linked to the account and named after it, in one
   * conditional write, without the entries that requests made to it stand for (the child answers
   * those as any request). Never fails: delivers null when no invitation is stored under the uid
   * or the backend fails.
   */
  async claim(invitation: Pick<Student, 'uid'>, name: string, accountUid: string): Promise<Student | null> {
    const attempt = (schools: 'kept' | 'dropped') =>
      retryOnConflict(async () => {
        const path = recordPath(STUDENTS, invitation.uid);
        const [{ value, version }, requests] = await Promise.all([this.db.readVersioned(path), requestsWhere(this.db, 'studentUid', invitation.uid)]);
        if (!isMap(value)) return null;
        const claimed = claimedRecord(value as unknown as Student, requests, name, accountUid);
        if (schools === 'dropped') delete claimed.schools;
        await this.db.setIfVersion(path, claimed as unknown as WritableValue, version);
        return claimed;
      });
    try {
      return await attempt('kept');
    } catch (error) {
      // A school left behind by a class that has since left the invitation is nobody's to keep;
      // without the school entries the claim still links the classes and the parent who invited.
      if (!isCloudError(error) || error.code !== 'permission-denied') return null;
      return attempt('dropped').catch(() => null);
    }
  }

  /** The requests the account sent that still wait, in key order. */
  sentLinkRequests(requesterUid: string): Promise<LinkRequest[]> {
    return withoutReason(() => requestsWhere(this.db, 'requesterUid', requesterUid));
  }

  /** The student's yes: the link is written and the request removed, in one write. */
  acceptLinkRequest(request: LinkRequest): Promise<void> {
    return withoutReason(() => this.db.updatePaths(acceptance(request, request.requesterUid)));
  }

  /** The student's no (or the requester taking it back): the request goes, nothing is linked. */
  refuseLinkRequest(request: Pick<LinkRequest, 'uid'>): Promise<void> {
    return withoutReason(() => this.db.removeValue(recordPath(LINK_REQUESTS, request.uid)));
  }

  /**
   * "Convidar Pais": the student's yes, stored for whoever signs up with the address and proves
   * it. Delivers the stored invitation.
   */
  inviteParents(student: Student, email: string, studentName: string | undefined): Promise<LinkRequest> {
    return withoutReason(async () => {
      const request: LinkRequest = {
        uid: generateUUID(),
        kind: 'parentInvite',
        studentUid: student.uid,
        studentUserUid: student.userUid ?? '',
        studentName: student.name,
        requesterUid: student.userUid ?? '',
        requesterName: studentName,
        createdAt: Date.now(),
        parentEmail: email,
      };
      await storeRequest(this.db, request);
      return request;
    });
  }

  /** The students' invitations of parents to this address, in key order. */
  parentInvitationsFor(email: string): Promise<LinkRequest[]> {
    return withoutReason(async () => (await requestsWhere(this.db, 'parentEmail', email)).filter((r) => r.kind === 'parentInvite'));
  }

  /** The invited parent takes up a student's invitation: linked to the student, the invitation gone. */
  acceptParentInvitation(request: LinkRequest, parentUid: string): Promise<void> {
    return withoutReason(() => this.db.updatePaths(acceptance(request, parentUid)));
  }

  /** Takes the student out of one class; the school entry, activities and summaries stay. */
  removeFromClass(student: Pick<Student, 'uid'>, classUid: string): Promise<void> {
    return withoutReason(() => this.removeMembership(student.uid, 'classes', classUid));
  }

  /** Detaches the student from one parent. */
  removeFromParents(student: Pick<Student, 'uid'>, parentUid: string): Promise<void> {
    return withoutReason(() => this.removeMembership(student.uid, 'parents', parentUid));
  }

  /**
   * Writes `name` (and `lowerCaseName` from it), `userActive`, `sendInvite`, `userUid` and
   * `profilePicture`: the invitation claim and the student's own profile changes. Never fails:
   * delivers null when no record is stored under the uid or the backend fails.
   */
  async update(student: Student): Promise<Student | null> {
    const given = {
      ...student,
      lowerCaseName: typeof student.name === 'string' ? student.name.toLowerCase() : undefined,
    };
    try {
      return await modifyRecord<Student>(this.db, recordPath(STUDENTS, student.uid), (stored) =>
        withFields(stored, given, CLAIM_FIELDS),
      );
    } catch {
      return null;
    }
  }

  private async findByAccount(userUid: string): Promise<Student | undefined> {
    return recordsOf<Student>(await this.db.queryEqual(STUDENTS, 'userUid', userUid))[0];
  }

  private async findByEmail(email: string | undefined): Promise<Student | undefined> {
    return recordsOf<Student>(await this.db.queryEqual(STUDENTS, 'email', email ?? ''))[0];
  }

  private async removeMembership(uid: string, map: 'classes' | 'parents', id: string): Promise<void> {
    const entry = recordPath(STUDENTS, uid, map, id);
    const written = await modifyRecord(this.db, recordPath(STUDENTS, uid), (stored) => ({ ...stored, sendInvite: false }));
    if (written === null) return;
    // A request that went with the entry (joining an invitation) goes with it.
    await this.db.updatePaths({ [entry]: null, [requestPathFor(uid, map, id)]: null });
  }
}
