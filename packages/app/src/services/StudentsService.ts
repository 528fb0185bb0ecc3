import type { CloudDatabase, WritableMap } from '@plimora/cloud';
import { compareKeys, isValidKey } from '@plimora/cloud/tree';
import {
  asStored,
  changedMeanwhile,
  isMap,
  listInIdMap,
  modifyRecord,
  recordPath,
  recordsOf,
  retryOnConflict,
  saveRecord,
  withFields,
  withoutReason,
} from './patterns.ts';
import type { IdMap, Student, UserProfile } from './types.ts';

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
   */
  add(student: Student): Promise<Student> {
    return withoutReason(() =>
      retryOnConflict(async () => {
        const sameEmail = await this.db.queryEqual(STUDENTS, 'email', student.email ?? '');
        const [storedKey] = sameEmail.find(([, record]) => isMap(record)) ?? [];
        if (storedKey === undefined) return saveRecord(this.db, STUDENTS, student);
        const path = recordPath(STUDENTS, storedKey);
        const { value, version } = await this.db.readVersioned(path);
        if (!isMap(value)) throw changedMeanwhile();
        const next: WritableMap = { ...value };
        for (const map of MEMBERSHIPS) next[map] = union(value[map], student[map]);
        await this.db.setIfVersion(path, next, version);
        return asStored<Student>(next);
      }),
    );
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

  private async findByEmail(email: string): Promise<Student | undefined> {
    return recordsOf<Student>(await this.db.queryEqual(STUDENTS, 'email', email ?? ''))[0];
  }

  private async removeMembership(uid: string, map: 'classes' | 'parents', id: string): Promise<void> {
    const entry = recordPath(STUDENTS, uid, map, id);
    const written = await modifyRecord(this.db, recordPath(STUDENTS, uid), (stored) => ({ ...stored, sendInvite: false }));
    if (written === null) return;
    await this.db.removeValue(entry);
  }
}
