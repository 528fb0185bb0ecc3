import type { CloudDatabase, WritableValue } from '@plimora/cloud';
import { recordPath, recordsOf } from './patterns.ts';
import type { LinkAsker, LinkRequest, Student } from './types.ts';

export const LINK_REQUESTS = 'linkRequests';

/** The key of a request for a link: one per student, kind and parent or class, so asking twice asks once. */
function requestKey(studentUid: string, kind: 'parents' | 'classes', target: string): string {
  return `${studentUid}_${kind}_${target}`;
}

function newEntries(stored: Student, given: Student, map: 'parents' | 'classes'): string[] {
  return Object.keys(given[map] ?? {}).filter((id) => given[map]?.[id] === true && stored[map]?.[id] !== true);
}

/** The request for the one entry the asker may ask for (its class, else itself as a parent) that `given` adds; null when none. */
function askedEntry(stored: Student, given: Student, asker: LinkAsker, base: Omit<LinkRequest, 'uid' | 'kind'>): LinkRequest | null {
  const schoolClass = asker.class;
  if (schoolClass && newEntries(stored, given, 'classes').includes(schoolClass.uid)) {
    return {
      ...base,
      uid: requestKey(stored.uid, 'classes', schoolClass.uid),
      kind: 'classes',
      classUid: schoolClass.uid,
      className: schoolClass.name,
      schoolUid: schoolClass.school?.uid,
      schoolName: schoolClass.school?.name,
    };
  }
  if (newEntries(stored, given, 'parents').includes(asker.uid)) {
    return { ...base, uid: requestKey(stored.uid, 'parents', asker.uid), kind: 'parents' };
  }
  return null;
}

/**
 * The request that stands for the links `given` adds to the stored student, or null when it adds
 * none that the asker may ask for: a parent asks for itself, a teacher for its class.
 */
export function requestFor(stored: Student, given: Student, asker: LinkAsker, now: number): LinkRequest | null {
  const studentUserUid = stored.userUid;
  if (!studentUserUid) return null;
  const base = {
    studentUid: stored.uid,
    studentUserUid,
    studentName: stored.name,
    requesterUid: asker.uid,
    requesterName: asker.name,
    createdAt: now,
  };
  return askedEntry(stored, given, asker, base);
}

/**
 * The request that goes with the entries `given` adds to an invitation nobody has claimed, when
 * the asker did not create it: the child who claims it says yes to it. Null when the asker adds
 * nothing of its own (or created the invitation, whose entries count at once).
 */
export function joinRequestFor(stored: Student, given: Student, asker: LinkAsker, now: number): LinkRequest | null {
  if (stored.userUid || stored.invitedByUid === asker.uid) return null;
  const base = { studentUid: stored.uid, studentName: stored.name, requesterUid: asker.uid, requesterName: asker.name, createdAt: now };
  return askedEntry(stored, given, asker, base);
}

/** The path of the request that stands for one entry of a student record. */
export function requestPathFor(studentUid: string, map: 'parents' | 'classes', id: string): string {
  return recordPath(LINK_REQUESTS, requestKey(studentUid, map, id));
}

/**
 * The invitation as its claim writes it: linked to the account, without the entries that
 * requests made to it stand for (those wait for the child's yes).
 */
export function claimedRecord(stored: Student, requests: readonly LinkRequest[], name: string, accountUid: string): Student {
  const next: Student = { ...stored, name, lowerCaseName: name.toLowerCase(), userActive: true, sendInvite: false, userUid: accountUid };
  const drop = (map: 'parents' | 'classes' | 'schools', id: string | undefined) => {
    const entries = next[map];
    if (!entries || !id || !(id in entries)) return;
    const rest = { ...entries };
    delete rest[id];
    if (Object.keys(rest).length > 0) next[map] = rest;
    else delete next[map];
  };
  for (const request of requests) {
    if (request.kind === 'parents') drop('parents', request.requesterUid);
    if (request.kind === 'classes') {
      drop('classes', request.classUid);
      drop('schools', request.schoolUid);
    }
  }
  // Whoever is on an invitation without having created it asked through a request; an entry
  // of neither (written before requests were kept) is left out too when the creator is known.
  const creator = stored.invitedByUid;
  if (creator) for (const id of Object.keys(next.parents ?? {})) if (id !== creator) drop('parents', id);
  return next;
}

/** Stores the request (asking again for the same link rewrites the same request). */
export async function storeRequest(db: CloudDatabase, request: LinkRequest): Promise<void> {
  await db.setValue(recordPath(LINK_REQUESTS, request.uid), request as unknown as WritableValue);
}

/** The requests of one child path, in key order. */
export async function requestsWhere(db: CloudDatabase, childPath: string, value: string): Promise<LinkRequest[]> {
  if (value === '') return [];
  return recordsOf<LinkRequest>(await db.queryEqual(LINK_REQUESTS, childPath, value));
}

/**
 * The one write that says yes: the link the request asks for, and the request removed with it.
 * `parentUid` is the account that follows the student (the requester, or the invited parent).
 */
export function acceptance(request: LinkRequest, parentUid: string): Record<string, WritableValue> {
  const writes: Record<string, WritableValue> = { [recordPath(LINK_REQUESTS, request.uid)]: null };
  const student = request.studentUid;
  if (request.kind === 'classes' && request.classUid) {
    writes[recordPath('students', student, 'classes', request.classUid)] = true;
    if (request.schoolUid) writes[recordPath('students', student, 'schools', request.schoolUid)] = true;
  } else {
    writes[recordPath('students', student, 'parents', parentUid)] = true;
  }
  return writes;
}
