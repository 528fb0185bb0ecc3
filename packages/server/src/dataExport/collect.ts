import type { JsonValue, QueryEntry, QueryValue } from '@plimora/cloud';
import type { Principal } from '../auth/types.ts';
import { readableEntries, ruleReader } from '../db/access.ts';
import type { AccessRules } from '../rules/types.ts';
import type { TreeStore } from '../store/tree/tree.ts';

type Record_ = Record<string, JsonValue>;
const isMap = (value: JsonValue | null | undefined): value is Record_ => typeof value === 'object' && value !== null;

/** One way a record names an account: a field holding its uid, or an id map keyed by it. */
interface Lookup {
  collection: string;
  childPath: (uid: string) => string[];
  value: (uid: string) => QueryValue;
}
const field = (collection: string, name: string): Lookup => ({ collection, childPath: () => [name], value: (uid) => uid });
const idMap = (collection: string, name: string): Lookup => ({ collection, childPath: (uid) => [name, uid], value: () => true });

/**
 * Every place the tree names an account, each served by an index. A collection added to the
 * tree that names accounts gets its line here (the export test compares with the whole store).
 */
const BY_ACCOUNT: readonly Lookup[] = [
  field('students', 'userUid'),
  idMap('students', 'parents'),
  field('schools', 'ownerId'),
  field('classes', 'ownerId'),
  field('activities', 'studentId'),
  field('activities', 'ownerId'),
  field('activitiesCorrect', 'studentId'),
  field('activitiesCorrect', 'ownerId'),
  field('studentSummary', 'studentId'),
  field('awards', 'ownerId'),
  idMap('awards', 'bookmarkedUsers'),
  idMap('awards', 'awardedUsers'),
  idMap('awards', 'releatedIds'),
  field('awardsAcquisition', 'ownerId'),
  idMap('awardsAcquisition', 'awardedUsers'),
  idMap('awardsAcquisition', 'bookmarkedUsers'),
  idMap('awardsAcquisition', 'releatedIds'),
  field('partners', 'ownerId'),
  field('disciplines', 'ownerId'),
  field('individualTeacherProfile', 'userUid'),
  field('linkRequests', 'studentUserUid'),
  field('linkRequests', 'requesterUid'),
  field('pointsLedger', 'studentId'),
  field('pointsLedger', 'byUid'),
  field('notifications', 'recipientUid'),
  field('pushSubscriptions', 'uid'),
  field('pushQueue', 'recipientUid'),
  field('removedSchools', 'ownerId'),
  field('removedClasses', 'ownerId'),
];

/** Records keyed by the account's uid itself. */
const KEYED_BY_ACCOUNT: readonly string[] = ['users', 'notificationSettings', 'pointsLedgerClock'];

/**
 * The server's own collections, which no account reads through the database routes: what they
 * hold about the account is exported as stored (push subscriptions without their keys).
 */
const SERVER_COLLECTIONS: ReadonlySet<string> = new Set([
  'notifications',
  'notificationSettings',
  'pushSubscriptions',
  'pushQueue',
  'removedSchools',
  'removedClasses',
  'pointsLedgerClock',
]);

/** Fields that name a picture of the bucket, in the records that are the account's own. */
const PICTURE_FIELDS = ['profile_picture', 'profilePicture', 'imageUrl', 'picture'];

export interface CollectOptions {
  store: TreeStore;
  rules: AccessRules;
}

/** What the tree holds about one account, by collection and key, as that account is shown it. */
export interface CollectedRecords {
  records: Map<string, Map<string, JsonValue>>;
  /** The `Student` records of the account (its roster entries), by key. */
  studentUids: string[];
  /** Bucket pictures its own records name (object paths). */
  pictures: string[];
}

function pictureOf(address: JsonValue | undefined): string | null {
  if (typeof address !== 'string') return null;
  const match = /\/v1\/files\/([^?#]+)/.exec(address);
  if (!match?.[1]) return null;
  let path: string;
  try {
    path = match[1].split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
  return path.startsWith('commons/') ? null : path;
}

/** Whether the record is the account's own (its picture then goes into the export). */
function isOwnRecord(collection: string, key: string, record: JsonValue, uid: string): boolean {
  if (!isMap(record)) return false;
  if (collection === 'users') return key === uid;
  if (collection === 'students' || collection === 'individualTeacherProfile') return record['userUid'] === uid;
  return record['ownerId'] === uid;
}

/**
 * Finds every record of the tree that is about the account (`subject`) or names it, and reads
 * each as the account itself would be shown it: fields the rules hide from it stay hidden (a
 * teacher's ledger entries without the students' balances). The server's own records about it
 * are taken as stored. With another `viewer` (the teacher of a student without e-mail), each
 * record is read as the viewer would be shown it, and the server's own records are left out.
 */
export async function collectRecords(options: CollectOptions, subject: Principal, viewer: Principal = subject): Promise<CollectedRecords> {
  const { store, rules } = options;
  const uid = subject.uid;
  const found = new Map<string, Map<string, JsonValue>>();
  const add = (collection: string, entries: QueryEntry[]) => {
    if (entries.length === 0) return;
    let records = found.get(collection);
    if (!records) found.set(collection, (records = new Map()));
    for (const [key, record] of entries) records.set(key, record);
  };

  for (const collection of KEYED_BY_ACCOUNT) {
    const record = await store.get([collection, uid]);
    if (record !== null) add(collection, [[uid, record]]);
  }
  for (const lookup of BY_ACCOUNT) add(lookup.collection, await store.queryEqual(lookup.collection, lookup.childPath(uid), lookup.value(uid)));
  if (subject.email !== '') {
    // Invitations to the account's address: an unclaimed roster entry, a student's "Convidar Pais".
    add('students', await store.queryEqual('students', ['email'], subject.email));
    add('linkRequests', await store.queryEqual('linkRequests', ['parentEmail'], subject.email));
  }
  const studentUids = [...(found.get('students') ?? new Map<string, JsonValue>()).entries()]
    .filter(([, record]) => isMap(record) && record['userUid'] === uid)
    .map(([key]) => key);
  for (const studentUid of studentUids) add('linkRequests', await store.queryEqual('linkRequests', ['studentUid'], studentUid));

  // Someone else downloading (a student's teacher) is shown only what it may read itself.
  const actor = { principal: viewer, rules };
  const serverRecords = viewer.uid === subject.uid;
  const reader = ruleReader(store);
  const records = new Map<string, Map<string, JsonValue>>();
  const pictures = new Set<string>();
  for (const [collection, byKey] of [...found.entries()].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const entries = [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
    if (SERVER_COLLECTIONS.has(collection) && !serverRecords) continue;
    const shown = SERVER_COLLECTIONS.has(collection) ? entries.map(([key, record]) => [key, serverRecord(collection, record)] as QueryEntry) : await readableEntries(actor, collection, entries, reader);
    if (shown.length === 0) continue;
    records.set(collection, new Map(shown));
    for (const [key, record] of shown) {
      if (!isOwnRecord(collection, key, record, uid) || !isMap(record)) continue;
      for (const name of PICTURE_FIELDS) {
        const picture = pictureOf(record[name]);
        if (picture) pictures.add(picture);
      }
    }
  }
  return { records, studentUids, pictures: [...pictures].sort() };
}

function serverRecord(collection: string, record: JsonValue): JsonValue {
  if (collection !== 'pushSubscriptions' || !isMap(record)) return record;
  // The device's encryption keys are of no use to anyone outside the push service.
  const { keys: _keys, ...rest } = record;
  return rest;
}
