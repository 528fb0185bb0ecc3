import type { JsonValue, QueryEntry } from '@plimora/cloud';
import type { RecordChange, RecordWrites, TreeReader } from '../store/tree/tree.ts';

type JsonMap = { [key: string]: JsonValue };
const isMap = (value: JsonValue | null | undefined): value is JsonMap => typeof value === 'object' && value !== null;
const text = (record: JsonValue | null | undefined, name: string): string | undefined => {
  const value = isMap(record) && Object.hasOwn(record, name) ? record[name] : undefined;
  return typeof value === 'string' ? value : undefined;
};
const idKeys = (record: JsonValue | null | undefined, name: string): string[] => {
  const value = isMap(record) && Object.hasOwn(record, name) ? record[name] : undefined;
  return isMap(value) ? Object.keys(value).filter((key) => value[key] === true) : [];
};

/** The server's own collections an account's traces are kept in (read by no account). */
const SERVER_OWN = {
  notifications: 'notifications',
  settings: 'notificationSettings',
  subscriptions: 'pushSubscriptions',
  pushQueue: 'pushQueue',
  ledgerClock: 'pointsLedgerClock',
  removedSchools: 'removedSchools',
  removedClasses: 'removedClasses',
} as const;

/** The object path of a picture of this bucket named by a record (`/v1/files/<path>?token=...`, absolute or not). */
export function bucketPathOf(address: string | undefined): string | null {
  if (!address) return null;
  const match = /\/v1\/files\/([^?#]+)/.exec(address);
  if (!match) return null;
  try {
    return (match[1] as string).split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
}

/** What erasing an account changes in the tree, and what it leaves for the SQL tables and the bucket. */
export interface TreeErasure {
  writes: RecordWrites[];
  /** Bucket objects of the account (and of records removed with it) to remove. */
  pictures: string[];
  /** Classes removed with the account (their sign-in codes go too). */
  removedClasses: string[];
}

/**
 * Collects the writes of one erasure: each record removed whole, or changed at some paths
 * (never both), so that they can be stored in one pass.
 */
class ErasureWrites {
  private readonly removed = new Set<string>();
  private readonly changes = new Map<string, { collection: string; key: string; changes: RecordChange[] }>();

  remove(collection: string, key: string): void {
    const id = `${collection}/${key}`;
    this.removed.add(id);
    this.changes.delete(id);
  }

  isRemoved(collection: string, key: string): boolean {
    return this.removed.has(`${collection}/${key}`);
  }

  change(collection: string, key: string, rest: string[], value: JsonValue | null): void {
    const id = `${collection}/${key}`;
    if (this.removed.has(id)) return;
    let entry = this.changes.get(id);
    if (!entry) {
      entry = { collection, key, changes: [] };
      this.changes.set(id, entry);
    }
    const path = rest.join('/');
    if (entry.changes.some((c) => c.rest.join('/') === path)) return;
    entry.changes.push({ rest, value });
  }

  list(): RecordWrites[] {
    const whole = [...this.removed].map((id) => {
      const slash = id.indexOf('/');
      return { collection: id.slice(0, slash), key: id.slice(slash + 1), changes: [{ rest: [], value: null }] };
    });
    return [...whole, ...this.changes.values()];
  }
}

export interface ErasureSubject {
  uid: string;
  /** The account's address ("" for none): invitations to it go with it. */
  email: string;
}

/**
 * Plans the erasure of an account from the tree, reading through the transaction it will be
 * written in. What is the account's own goes (its profile, its student records and everything
 * kept about it as a student, its requests, notifications, devices, its public card); what other
 * accounts rely on stays, without the account: a family's awards pass to the family, a class
 * or school that still has other students keeps its records, tasks the account gave others
 * keep their points but lose its name. Running it again after a commit finds nothing left to do.
 */
export async function planTreeErasure(tx: TreeReader, subject: ErasureSubject, now: number): Promise<TreeErasure> {
  const { uid, email } = subject;
  const w = new ErasureWrites();
  const pictures = new Set<string>([`users/${uid}.png`]);
  const query = (collection: string, path: string, value: string | boolean): Promise<QueryEntry[]> =>
    tx.queryEqual(collection, path.split('/'), value);

  const profile = await tx.get(['users', uid]);
  const profileName = text(profile, 'name') ?? '';
  w.remove('users', uid);
  w.remove(SERVER_OWN.ledgerClock, uid);
  w.remove(SERVER_OWN.settings, uid);

  // The account as a student: its records, and who they join.
  const ownStudents = await query('students', 'userUid', uid);
  const ownStudentKeys = new Set(ownStudents.map(([key]) => key));
  const circle = new Set<string>();
  const parentsOfOwn: string[] = [];
  for (const [key, student] of ownStudents) {
    w.remove('students', key);
    for (const parent of idKeys(student, 'parents')) {
      circle.add(parent);
      if (parent !== uid && !parentsOfOwn.includes(parent)) parentsOfOwn.push(parent);
    }
    for (const classUid of idKeys(student, 'classes')) {
      const owner = text(await tx.get(['classes', classUid]), 'ownerId');
      if (owner) circle.add(owner);
    }
  }

  // Invitations the account made that nobody claimed, and those addressed to it.
  for (const [key, invitation] of await query('students', 'invitedByUid', uid)) {
    if (text(invitation, 'userUid') === undefined) {
      w.remove('students', key);
      ownStudentKeys.add(key);
    }
  }
  if (email !== '') {
    for (const [key, invitation] of await query('students', 'email', email)) {
      if (text(invitation, 'userUid') === undefined) {
        w.remove('students', key);
        ownStudentKeys.add(key);
      }
    }
    for (const [key] of await query('linkRequests', 'parentEmail', email)) w.remove('linkRequests', key);
  }

  // Link requests it made, that name it, or that wait on a record removed with it.
  for (const field of ['requesterUid', 'studentUserUid']) {
    for (const [key, request] of await query('linkRequests', field, uid)) {
      w.remove('linkRequests', key);
      for (const other of [text(request, 'requesterUid'), text(request, 'studentUserUid')]) if (other) circle.add(other);
    }
  }
  for (const studentKey of ownStudentKeys) {
    for (const [key] of await query('linkRequests', 'studentUid', studentKey)) w.remove('linkRequests', key);
  }

  // The account as a parent: its children keep their records without it.
  const children: string[] = [];
  for (const [key, child] of await query('students', `parents/${uid}`, true)) {
    if (w.isRemoved('students', key)) continue;
    w.change('students', key, ['parents', uid], null);
    if (text(child, 'invitedByUid') === uid || (profileName !== '' && text(child, 'invitedBy') === profileName)) {
      w.change('students', key, ['invitedBy'], '');
    }
    const childUid = text(child, 'userUid');
    if (childUid) {
      children.push(childUid);
      circle.add(childUid);
      for (const parent of idKeys(child, 'parents')) circle.add(parent);
    }
  }

  // Everything kept about the account as a student.
  const ownActivities = new Set<string>();
  for (const collection of ['activities', 'activitiesCorrect']) {
    for (const [key, activity] of await query(collection, 'studentId', uid)) {
      w.remove(collection, key);
      ownActivities.add(key);
      const owner = text(activity, 'ownerId');
      if (owner) circle.add(owner);
    }
  }
  for (const collection of ['studentSummary', 'pointsLedger']) {
    for (const [key] of await query(collection, 'studentId', uid)) w.remove(collection, key);
  }

  // Tasks the account gave others keep their points, without its name.
  for (const collection of ['activities', 'activitiesCorrect']) {
    for (const [key, activity] of await query(collection, 'ownerId', uid)) {
      if (w.isRemoved(collection, key)) continue;
      if (text(activity, 'createdBy') !== undefined && text(activity, 'createdBy') !== '') w.change(collection, key, ['createdBy'], '');
    }
  }

  // Awards: the family's catalogue stays with the family (a child of a parent, a parent of a
  // child); with nobody to take it over, an award goes with its owner.
  const heir = children[0] ?? parentsOfOwn[0];
  for (const collection of ['awards', 'awardsAcquisition']) {
    for (const [key, award] of await query(collection, 'ownerId', uid)) {
      if (heir !== undefined) {
        w.change(collection, key, ['ownerId'], heir);
        w.change(collection, key, ['releatedIds', heir], true);
      } else if (collection === 'awards') {
        w.remove(collection, key);
        const picture = bucketPathOf(text(award, 'imageUrl'));
        if (picture?.startsWith('awards/')) pictures.add(picture);
      }
    }
    for (const map of ['releatedIds', 'bookmarkedUsers', 'awardedUsers']) {
      for (const [key] of await query(collection, `${map}/${uid}`, true)) {
        w.change(collection, key, [map, uid], null);
        if (map !== 'releatedIds') w.change(collection, key, [`${map}Obj`, uid], null);
      }
    }
    for (const map of ['bookmarkedUsersObj', 'awardedUsersObj']) {
      for (const [key] of await query(collection, `${map}/${uid}/uid`, uid)) w.change(collection, key, [map, uid], null);
    }
  }

  // The account as a teacher: a class or school that students still name stays for them.
  const removedClasses: string[] = [];
  for (const [classUid] of await query('classes', 'ownerId', uid)) {
    const members = (await query('students', `classes/${classUid}`, true)).filter(([key]) => !w.isRemoved('students', key));
    for (const [key, student] of members) {
      if (profileName !== '' && text(student, 'invitedBy') === profileName) w.change('students', key, ['invitedBy'], '');
      const member = text(student, 'userUid');
      if (member) circle.add(member);
      for (const parent of idKeys(student, 'parents')) circle.add(parent);
    }
    if (members.length > 0) continue;
    w.remove('classes', classUid);
    w.change(SERVER_OWN.removedClasses, classUid, [], { ownerId: uid, removedAt: now });
    removedClasses.push(classUid);
  }
  for (const [schoolUid] of await query('schools', 'ownerId', uid)) {
    const classes = (await query('classes', 'school/uid', schoolUid)).filter(([key]) => !w.isRemoved('classes', key));
    const members = (await query('students', `schools/${schoolUid}`, true)).filter(([key]) => !w.isRemoved('students', key));
    if (classes.length > 0 || members.length > 0) continue;
    w.remove('schools', schoolUid);
    w.change(SERVER_OWN.removedSchools, schoolUid, [], { ownerId: uid, removedAt: now });
  }

  for (const [key] of await query('individualTeacherProfile', 'userUid', uid)) w.remove('individualTeacherProfile', key);

  // Its notifications and devices, and the notifications of others that are about it.
  for (const [key] of await query(SERVER_OWN.notifications, 'recipientUid', uid)) w.remove(SERVER_OWN.notifications, key);
  for (const [key] of await query(SERVER_OWN.pushQueue, 'recipientUid', uid)) w.remove(SERVER_OWN.pushQueue, key);
  for (const [key] of await query(SERVER_OWN.subscriptions, 'uid', uid)) w.remove(SERVER_OWN.subscriptions, key);
  const ids = [uid, ...ownStudentKeys];
  // The names notifications quote (cut at 79 characters, as their texts cut them).
  const quoted = [profileName, ...ownStudents.map(([, student]) => text(student, 'name') ?? '')]
    .map((name) => name.trim().slice(0, 79))
    .filter((name) => name.length >= 3);
  circle.delete(uid);
  for (const recipient of circle) {
    for (const [key, notification] of await query(SERVER_OWN.notifications, 'recipientUid', recipient)) {
      const target = isMap(notification) ? notification.target : undefined;
      const body = text(notification, 'body') ?? '';
      const aboutIt =
        ids.some((id) => key.includes(id)) ||
        quoted.some((name) => body.includes(name)) ||
        text(target, 'studentUid') === uid ||
        ownStudentKeys.has(text(target, 'studentUid') ?? '') ||
        ownActivities.has(text(target, 'activityUid') ?? '');
      if (!aboutIt) continue;
      w.remove(SERVER_OWN.notifications, key);
      w.remove(SERVER_OWN.pushQueue, key);
    }
  }

  return { writes: w.list(), pictures: [...pictures], removedClasses };
}
