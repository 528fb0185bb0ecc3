/*
 * Holds the sign-in secrets of students without e-mail in two in-process maps, while their
 * profiles and `Student` records live in the tree database. `add` comes first: it fills both
 * sides, and later lookups join them through `studentUid`. Managing calls prove the caller's right
 * from the tree through `ownClass` or `managed` before they touch the maps. `provePin` and
 * `proveCard` take no caller uid; they resolve what was typed or scanned to the `MemoryChild` it
 * belongs to. Refusals are thrown as `AuthError`.
 */
import {
  CHILD_CONSENT_TEXT,
  CLASS_CODE_LENGTH,
  CODE_ALPHABET,
  FAMILY_CODE_LENGTH,
  FAMILY_CODE_TTL_MS,
  PIN_ATTEMPTS_BEFORE_LOCK,
  firstNameOf,
  isCodeShape,
  isPin,
  normalizeCode,
  type ChildCard,
  type ClassAccess,
  type ClassCodeList,
  type FamilyCode,
} from '../children.ts';
import { AuthError, type CloudDatabase, type JsonMap, type JsonValue } from '../contract.ts';
import { generateUUID } from '../tree/uuid.ts';

/** A student without e-mail as the in-memory service keeps it. */
export interface MemoryChild {
  uid: string;
  studentUid: string;
  displayName: string;
  pin: string | null;
  pinFailures: number;
  card: string | null;
  familyCode: { code: string; expiresAt: number } | null;
  consent: { text: string; by: string; at: number };
}

type Map_ = Record<string, JsonValue>;
const isMap = (value: JsonValue | null | undefined): value is Map_ => typeof value === 'object' && value !== null;
const text = (record: Map_ | null, name: string): string | undefined => {
  const value = record?.[name];
  return typeof value === 'string' ? value : undefined;
};
/**
 * Only keys stored as exactly `true` count: `{ a: true, b: false }` gives `['a']`, and an absent
 * map gives an empty list.
 */
const idKeys = (record: Map_ | null, name: string): string[] => {
  const value = record?.[name];
  return isMap(value) ? Object.keys(value).filter((k) => value[k] === true) : [];
};

function randomCode(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  // The remainder keeps each byte (0 to 255) a valid index into the alphabet.
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

const denied = () => new AuthError('permission-denied', 'Only the teacher or a linked parent may do this.');

/**
 * Class codes, PINs, cards and family codes in memory, with the server's refusals; the tree
 * records it writes (the student's profile and `Student`) go to the given database.
 */
export class MemoryChildren {
  /**
   * Keyed by account uid, the part of a card token before the dot; searches by student uid go
   * through `byStudent`.
   */
  readonly children = new Map<string, MemoryChild>();
  /**
   * Code to class uid, the direction sign-in needs; `codeOf` scans for the reverse.
   */
  readonly codes = new Map<string, string>();
  /** The public address cards point to. */
  publicUrl = 'http://plimora.test';

  /**
   * A function rather than a database, called on each access, so the caller may swap the database
   * behind it.
   */
  constructor(private readonly db: () => CloudDatabase) {}

  private async read(path: string): Promise<Map_ | null> {
    const value = await this.db().readOnce(path);
    return isMap(value) ? value : null;
  }

  /**
   * An absent class and another teacher's class get the same refusal, so the answer does not tell
   * which it was.
   */
  private async ownClass(uid: string, classUid: string): Promise<Map_> {
    const schoolClass = await this.read(`classes/${classUid}`);
    if (!schoolClass || text(schoolClass, 'ownerId') !== uid) throw denied();
    return schoolClass;
  }

  private byStudent(studentUid: string): MemoryChild | undefined {
    return [...this.children.values()].find((child) => child.studentUid === studentUid);
  }

  /**
   * Grants access to a linked parent or the owner of one of the student's classes, and to the
   * student's own account only when `self` is set. Both the map entry and the tree record must
   * exist. Classes are read one at a time, stopping at the first one the caller owns.
   */
  private async managed(uid: string, studentUid: string, self = false): Promise<MemoryChild> {
    const child = this.byStudent(studentUid);
    const student = await this.read(`students/${studentUid}`);
    if (!child || !student) throw denied();
    if (self && child.uid === uid) return child;
    if (idKeys(student, 'parents').includes(uid)) return child;
    for (const classUid of idKeys(student, 'classes')) {
      if (text(await this.read(`classes/${classUid}`), 'ownerId') === uid) return child;
    }
    throw denied();
  }

  /**
   * Joins tree records to map entries; students with e-mail, or already erased from the map, drop
   * out. The pt-BR collation puts "Ágata" before "Bruno", where plain code-unit order would put it
   * after "Zeca".
   */
  private async childrenOf(classUid: string): Promise<Array<{ student: Map_; child: MemoryChild }>> {
    const entries = await this.db().queryEqual('students', `classes/${classUid}`, true);
    return entries
      .flatMap(([key, value]) => {
        const child = this.byStudent(key);
        return child && isMap(value) && value.withoutEmail === true ? [{ student: value, child }] : [];
      })
      .sort((a, b) => (text(a.student, 'name') ?? '').localeCompare(text(b.student, 'name') ?? '', 'pt-BR'));
  }

  /** Takes the student without e-mail out of the sign-in tables (its teacher or a parent); answers its account uid. */
  async erase(uid: string, studentUid: string): Promise<string> {
    const child = await this.managed(uid, studentUid);
    // Tree records stay as they are. A repeated call is denied, since `managed` no longer finds
    // the child.
    this.children.delete(child.uid);
    return child.uid;
  }

  async add(teacherUid: string, classUid: string, rawNames: string[], consent: string, newUid: (name: string) => string): Promise<JsonMap[]> {
    if (consent !== CHILD_CONSENT_TEXT) throw new AuthError('invalid-argument', 'The confirmation text is not the app\'s.');
    // Inner runs of whitespace collapse too: "  Ana   Maria " becomes "Ana Maria". One blank name
    // refuses the whole list before anything is stored.
    const names = rawNames.map((name) => name.trim().replace(/\s+/g, ' '));
    if (names.length === 0 || names.some((name) => name === '')) throw new AuthError('invalid-argument', 'Every name needs a letter.');
    const schoolClass = await this.ownClass(teacherUid, classUid);
    const school = schoolClass.school;
    const schoolUid = isMap(school) ? text(school, 'uid') : undefined;
    const teacher = await this.read(`users/${teacherUid}`);
    const updates: Record<string, JsonMap> = {};
    const students: JsonMap[] = [];
    for (const name of names) {
      const uid = newUid(name);
      const studentUid = generateUUID();
      this.children.set(uid, {
        uid,
        studentUid,
        displayName: name,
        pin: null,
        pinFailures: 0,
        card: null,
        familyCode: null,
        consent: { text: consent, by: teacherUid, at: Date.now() },
      });
      // `classes` and `withoutEmail` are what `childrenOf` selects by, and `managed` finds the
      // teacher through `classes`. `schools` is left out entirely when the class names no school.
      const student: JsonMap = {
        uid: studentUid,
        name,
        lowerCaseName: name.toLowerCase(),
        classes: { [classUid]: true },
        ...(schoolUid ? { schools: { [schoolUid]: true } } : {}),
        punctuation: 0,
        profilePicture: '',
        sendInvite: false,
        userActive: true,
        userUid: uid,
        invitedBy: text(teacher, 'name') ?? '',
        withoutEmail: true,
      };
      updates[`users/${uid}`] = { uid, role: 'student', email: '', name, lowerCaseName: name.toLowerCase(), phone: '', profile_picture: '', checkInvitation: false };
      updates[`students/${studentUid}`] = student;
      students.push(student);
    }
    // The profiles and `Student` records of all names go in a single update, not one write per
    // name.
    await this.db().updatePaths(updates);
    // A class that already has a code keeps it, so codes handed out earlier still work after more
    // students are added.
    if (![...this.codes.values()].includes(classUid)) this.newCode(classUid);
    return students;
  }

  async access(uid: string, classUid: string): Promise<ClassAccess> {
    await this.ownClass(uid, classUid);
    const access: ClassAccess = { code: this.codeOf(classUid), children: {} };
    for (const { child } of await this.childrenOf(classUid)) {
      access.children[child.studentUid] = { hasPin: child.pin !== null, locked: child.pinFailures >= PIN_ATTEMPTS_BEFORE_LOCK, hasCard: child.card !== null };
    }
    return access;
  }

  codeOf(classUid: string): string | null {
    for (const [code, owner] of this.codes) if (owner === classUid) return code;
    return null;
  }

  async changeCode(uid: string, classUid: string): Promise<string> {
    await this.ownClass(uid, classUid);
    return this.newCode(classUid);
  }

  /**
   * Drops the old code before setting the new one, so a class has at most one and the former code
   * stops working at once. Callers check ownership.
   */
  private newCode(classUid: string): string {
    const old = this.codeOf(classUid);
    if (old) this.codes.delete(old);
    const code = randomCode(CLASS_CODE_LENGTH);
    this.codes.set(code, classUid);
    return code;
  }

  async disableCode(uid: string, classUid: string): Promise<void> {
    await this.ownClass(uid, classUid);
    const old = this.codeOf(classUid);
    if (old) this.codes.delete(old);
  }

  async issueCards(uid: string, classUid: string, only?: string[]): Promise<ChildCard[]> {
    const schoolClass = await this.ownClass(uid, classUid);
    const cards: ChildCard[] = [];
    for (const { student, child } of await this.childrenOf(classUid)) {
      // Without `only`, the whole class gets cards; an empty list issues none.
      if (only && !only.includes(child.studentUid)) continue;
      // Overwrites the previous token, so a card printed earlier no longer passes `proveCard`. The
      // uid in front lets that method find the child directly, which requires account uids without
      // a dot.
      child.card = `${child.uid}.${randomCode(24)}`;
      cards.push({
        studentUid: child.studentUid,
        name: text(student, 'name') ?? '',
        className: text(schoolClass, 'name') ?? '',
        token: child.card,
        url: `${this.publicUrl}/app/card#${child.card}`,
      });
    }
    return cards;
  }

  async revokeCard(uid: string, studentUid: string): Promise<void> {
    (await this.managed(uid, studentUid)).card = null;
  }

  async setPin(uid: string, studentUid: string, pin: string): Promise<void> {
    if (!isPin(pin)) throw new AuthError('invalid-argument', 'A PIN is 4 to 6 digits.');
    const child = await this.managed(uid, studentUid);
    child.pin = pin;
    // A new PIN also lifts a lock, as the count belongs to the old one.
    child.pinFailures = 0;
  }

  async unlock(uid: string, studentUid: string): Promise<void> {
    (await this.managed(uid, studentUid)).pinFailures = 0;
  }

  async familyCode(uid: string, studentUid: string): Promise<FamilyCode> {
    // Passing `true` lets the student's own account ask for a code too. The new code replaces any
    // earlier one, used or not.
    const child = await this.managed(uid, studentUid, true);
    child.familyCode = { code: randomCode(FAMILY_CODE_LENGTH), expiresAt: Date.now() + FAMILY_CODE_TTL_MS };
    return { ...child.familyCode };
  }

  async link(uid: string, typed: string): Promise<string> {
    if ((await this.db().readOnce(`users/${uid}/role`)) !== 'parents') throw denied();
    const code = normalizeCode(typed);
    const child = [...this.children.values()].find((c) => c.familyCode?.code === code);
    const valid = child?.familyCode && child.familyCode.expiresAt > Date.now();
    // A matching code is spent even when it turns out expired or is typed by the child's own
    // account. No `await` stands between the search and this line, so two simultaneous calls
    // cannot both use one code; `valid` has to be worked out before the code is cleared.
    if (child) child.familyCode = null;
    if (!child || !valid || child.uid === uid) throw new AuthError('auth/invalid-family-code', 'The family code is wrong, used or expired.');
    // This `parents` entry is what `managed` later reads to let the parent act for the student.
    await this.db().updatePaths({ [`students/${child.studentUid}/parents/${uid}`]: true });
    return child.studentUid;
  }

  async list(typed: string): Promise<ClassCodeList> {
    const code = normalizeCode(typed);
    // A malformed code, an unknown one and one whose class record is gone all end in the same
    // error.
    const classUid = isCodeShape(code, CLASS_CODE_LENGTH) ? this.codes.get(code) : undefined;
    const schoolClass = classUid ? await this.read(`classes/${classUid}`) : null;
    if (!classUid || !schoolClass) throw new AuthError('auth/invalid-class-code', 'No class has this code.');
    return {
      className: text(schoolClass, 'name') ?? '',
      students: (await this.childrenOf(classUid)).map(({ student, child }) => ({
        studentUid: child.studentUid,
        firstName: firstNameOf(text(student, 'name') ?? ''),
        pictureURL: text(student, 'profilePicture') || null,
      })),
    };
  }

  /** The child a code, name and PIN prove; counts wrong PINs as the server does. */
  async provePin(typed: string, studentUid: string, pin: string): Promise<MemoryChild> {
    const classUid = this.codes.get(normalizeCode(typed));
    if (!classUid) throw new AuthError('auth/invalid-class-code', 'No class has this code.');
    const child = this.byStudent(studentUid);
    const student = await this.read(`students/${studentUid}`);
    // Not counted as a failure, and worded like a wrong PIN, so the answer does not reveal whether
    // the student is in the class.
    if (!child || !idKeys(student, 'classes').includes(classUid)) throw new AuthError('auth/wrong-password', 'The PIN is wrong.');
    // Checked before the PIN is compared, so even the right PIN is refused until `unlock` or
    // `setPin` clears the count.
    if (child.pinFailures >= PIN_ATTEMPTS_BEFORE_LOCK) throw new AuthError('auth/child-locked', 'Locked.');
    // A child with no PIN set fails here as well, and the attempt counts. The failure that reaches
    // the limit already reports `auth/child-locked`.
    if (child.pin === null || child.pin !== pin) {
      child.pinFailures++;
      throw new AuthError(child.pinFailures >= PIN_ATTEMPTS_BEFORE_LOCK ? 'auth/child-locked' : 'auth/wrong-password', 'The PIN is wrong.');
    }
    // Success clears the count, so only failures in a row add up to a lock.
    child.pinFailures = 0;
    return child;
  }

  proveCard(token: string): MemoryChild {
    // A token without a dot cannot pass: whatever entry the cut text finds, its stored card
    // contains a dot and so differs from the token.
    const child = this.children.get(token.slice(0, token.indexOf('.')));
    if (!child?.card || child.card !== token) throw new AuthError('auth/invalid-credential', 'The card is not valid.');
    return child;
  }
}
