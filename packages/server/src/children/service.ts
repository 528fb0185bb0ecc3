/*
 * Implements sign-in and account care for students without e-mail, joining three stores: the tree
 * with class, student and user records, the SQL rows with PIN, card and family-code hashes, and
 * the auth accounts that issue sessions. A student counts only when its tree record and its SQL
 * row name the same account. Teacher and parent calls pass through `ownClass` or `managed` before
 * they change anything, because the tree calls here carry no principal. Sign-in calls have no
 * principal to check, so they count attempts per client address first and take the count back on
 * success. Codes and card secrets are returned in plain text once, when made; of cards and family
 * codes only hashes are stored.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import {
  CHILD_CONSENT_TEXT,
  CLASS_CODE_LENGTH,
  CODE_ALPHABET,
  FAMILY_CODE_LENGTH,
  FAMILY_CODE_TTL_MS,
  PIN_ATTEMPTS_BEFORE_LOCK,
  firstNameOf,
  generateUUID,
  isCodeShape,
  isPin,
  normalizeCode,
  type ChildCard,
  type ClassAccess,
  type ClassCodeList,
  type FamilyCode,
  type JsonMap,
  type JsonValue,
} from '@plimora/cloud';
import type { ChildAccounts, SessionAnswer } from '../auth/index.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { RateLimiter, tooMany } from '../auth/rateLimits.ts';
import { hashToken, randomToken } from '../auth/secrets.ts';
import { DEFAULT_RATE_LIMITS, type RateLimit } from '../auth/settings.ts';
import type { Principal } from '../auth/types.ts';
import type { TreeDatabase } from '../db/treeDatabase.ts';
import { ApiError } from '../errors.ts';
import { normalizeEmail } from '../auth/emails.ts';
import type { ChildRow, ChildStore } from './store.ts';

export interface ChildServiceDeps {
  store: ChildStore;
  tree: TreeDatabase;
  accounts: ChildAccounts;
  defaultPictureURL: () => string;
  /** The server's public address; cards sign in through the app below it. */
  publicUrl: string;
  /** Keeps the consent of a parent linked by a family code (its own write, outside the tree's hooks). */
  onFamilyLink?: (parentUid: string, studentUid: string, childUid: string) => Promise<void>;
}

type Record_ = Record<string, JsonValue>;
/**
 * Null is excluded explicitly because its `typeof` is also 'object'; arrays do pass.
 */
const isMap = (value: JsonValue | null | undefined): value is Record_ => typeof value === 'object' && value !== null;
/**
 * Reads own properties only, so a name such as `constructor` never yields an inherited value. A
 * missing record, a missing field and a value that is not a string all come back as undefined.
 */
const text = (record: Record_ | null, name: string): string | undefined => {
  const value = record && Object.hasOwn(record, name) ? record[name] : undefined;
  return typeof value === 'string' ? value : undefined;
};
/**
 * Sets are stored as maps of key to true. Only a strict `true` counts: `{ a: true, b: false, c: 1
 * }` gives `['a']`.
 */
const idKeys = (record: Record_ | null, name: string): string[] => {
  const value = record && Object.hasOwn(record, name) ? record[name] : undefined;
  return isMap(value) ? Object.keys(value).filter((key) => value[key] === true) : [];
};

/**
 * `randomInt` draws from the crypto source, without bias and with an exclusive upper bound, so
 * each index falls inside the alphabet.
 */
function randomCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The address of the app's card screen; the card's secret rides in the fragment. */
export const CARD_PATH = '/app/card';

const denied = (message: string) => new ApiError('permission-denied', message);
/**
 * Also thrown when the student does not exist or is in another class, so the answer does not
 * reveal which part was wrong.
 */
const wrongPin = () => new ApiError('auth/wrong-password', 'The PIN is wrong.');
const locked = () => new ApiError('auth/child-locked', 'Too many wrong PINs: the teacher or a parent unlocks the student.');
const noSuchCode = () => new ApiError('auth/invalid-class-code', 'No class has this code.');
const badCard = () => new ApiError('auth/invalid-credential', 'The card is not valid (revoked or replaced).');

/**
 * Students who sign in without an e-mail address. The class's teacher adds them, with the
 * school's confirmation, and hands out the class code, PINs and access cards; a linked parent
 * may set a PIN, unlock, revoke a card and show the family code too. A signed-in child is an
 * ordinary student account: everything it then does goes through the tree's access rules.
 */
export class ChildService {
  constructor(private readonly deps: ChildServiceDeps) {}

  /**
   * Undefined settings switch throttling off: callers test this before they touch the limiter.
   */
  private get limits() {
    return this.deps.accounts.settings.rateLimits;
  }

  /**
   * Falls back to the default for a single missing limit, so settings may override just some of
   * them.
   */
  private limit(name: 'classCodeMissPerIp' | 'childSignInPerIp' | 'familyCodeMissPerAccount'): RateLimit {
    return this.limits?.[name] ?? DEFAULT_RATE_LIMITS[name];
  }

  private get limiter(): RateLimiter {
    return this.deps.accounts.limiter;
  }

  /**
   * Flattens an absent record and a plain value to null, so callers have one case to refuse.
   */
  private async read(path: string[]): Promise<Record_ | null> {
    const { value } = await this.deps.tree.read(null, path);
    return isMap(value) ? value : null;
  }

  /** The class, when the signed-in account owns it. */
  private async ownClass(principal: Principal, classUid: string): Promise<Record_> {
    const schoolClass = await this.read(['classes', classUid]);
    // A missing class and somebody else's class get the same refusal, so the answer does not tell
    // whether a class exists.
    if (!schoolClass || text(schoolClass, 'ownerId') !== principal.uid) throw denied('Only the class\'s teacher may do this.');
    return schoolClass;
  }

  /** The class's students without e-mail, with their rows, in name order. */
  private async childrenOf(classUid: string): Promise<Array<{ student: Record_; row: ChildRow }>> {
    const entries = await this.deps.tree.query(null, 'students', { orderBy: `classes/${classUid}`, equalTo: true });
    const students = new Map<string, Record_>();
    for (const [key, value] of entries) if (isMap(value) && value.withoutEmail === true) students.set(key, value);
    // One lookup for all students instead of one per student; the map above then joins each row
    // back to its record.
    const rows = await this.deps.store.byStudents([...students.keys()]);
    return rows
      .flatMap((row) => {
        // A row whose account differs from the record's `userUid` is dropped, which keeps cards
        // and PIN states from being attached to the wrong account.
        const student = students.get(row.studentUid);
        return student && text(student, 'userUid') === row.uid ? [{ student, row }] : [];
      })
      .sort((a, b) => (text(a.student, 'name') ?? '').localeCompare(text(b.student, 'name') ?? '', 'pt-BR'));
  }

  /**
   * The student without e-mail, when the signed-in account may look after its sign-in: the
   * teacher of one of its classes or a linked parent (and, where `self` says so, the student).
   */
  private async managed(principal: Principal, studentUid: string, self = false): Promise<{ student: Record_; row: ChildRow }> {
    const [student, row] = await Promise.all([this.read(['students', studentUid]), this.deps.store.byStudent(studentUid)]);
    // Comes before the permission checks, since those rely on a student and row that belong
    // together.
    if (!student || !row || text(student, 'userUid') !== row.uid) throw denied('No such student without e-mail.');
    // Only `familyCode` passes `self`; a child therefore cannot set its own PIN, unlock itself or
    // revoke its card through this class.
    if (self && row.uid === principal.uid) return { student, row };
    if (idKeys(student, 'parents').includes(principal.uid)) return { student, row };
    // Owners are read one class at a time and the loop stops at the first match. Teaching any one
    // of the student's classes is enough.
    for (const classUid of idKeys(student, 'classes')) {
      const { value } = await this.deps.tree.read(null, ['classes', classUid, 'ownerId']);
      if (value === principal.uid) return { student, row };
    }
    throw denied('Only the student\'s teacher or a linked parent may do this.');
  }

  /**
   * Checks the consent, names and class ownership before the first account is created, so refused
   * input leaves nothing behind. The accounts and rows are then made one by one, and the tree
   * records follow together.
   */
  async addChildren(principal: Principal, classUid: string, rawNames: string[], consent: string): Promise<JsonMap[]> {
    if (consent !== CHILD_CONSENT_TEXT) throw new ApiError('invalid-argument', 'The confirmation text is not the one the app shows.');
    // Trims and collapses inner white space: '  Ana   Maria ' becomes 'Ana Maria', and a name of
    // blanks becomes '' and is refused below.
    const names = rawNames.map((name) => name.trim().replace(/\s+/g, ' '));
    if (names.length === 0 || names.some((name) => name === '')) throw new ApiError('invalid-argument', 'Every name must have a letter.');
    const schoolClass = await this.ownClass(principal, classUid);
    const schoolUid = isMap(schoolClass.school) ? text(schoolClass.school, 'uid') : undefined;
    const teacher = await this.read(['users', principal.uid]);
    // Taken once, so all children of one request carry the same consent time.
    const at = Date.now();
    const updates: Record<string, JsonValue> = {};
    const students: JsonMap[] = [];
    for (const name of names) {
      // The account must come first: the child row's `uid` references the auth account.
      const uid = await this.deps.accounts.create(name);
      const studentUid = generateUUID();
      await this.deps.store.add(uid, studentUid, { text: consent, by: principal.uid, at });
      const student: JsonMap = {
        uid: studentUid,
        name,
        lowerCaseName: name.toLowerCase(),
        classes: { [classUid]: true },
        ...(schoolUid ? { schools: { [schoolUid]: true } } : {}),
        punctuation: 0,
        profilePicture: this.deps.defaultPictureURL(),
        sendInvite: false,
        userActive: true,
        userUid: uid,
        invitedBy: text(teacher, 'name') ?? '',
        withoutEmail: true,
      };
      updates[`users/${uid}`] = {
        uid,
        role: 'student',
        email: '',
        name,
        lowerCaseName: name.toLowerCase(),
        phone: '',
        profile_picture: '',
        checkInvitation: false,
      };
      updates[`students/${studentUid}`] = student;
      students.push(student);
    }
    // One update writes the user and student records of the whole list, so no student appears in
    // the tree before all the accounts and rows exist.
    await this.deps.tree.update(null, updates);
    // A class gets its code with its first children; an existing code stays, because changing it
    // would invalidate the one already handed out.
    if ((await this.deps.store.codeOfClass(classUid)) === null) await this.newCode(principal.uid, classUid);
    return students;
  }

  async classAccess(principal: Principal, classUid: string): Promise<ClassAccess> {
    await this.ownClass(principal, classUid);
    // Runs after the ownership check, so another teacher's request reads neither the code nor the
    // students.
    const [code, children] = await Promise.all([this.deps.store.codeOfClass(classUid), this.childrenOf(classUid)]);
    const access: ClassAccess = { code, children: {} };
    for (const { row } of children) {
      access.children[row.studentUid] = {
        hasPin: row.pinHash !== null,
        locked: row.pinFailures >= PIN_ATTEMPTS_BEFORE_LOCK,
        hasCard: row.cardHash !== null,
      };
    }
    return access;
  }

  async changeCode(principal: Principal, classUid: string): Promise<string> {
    await this.ownClass(principal, classUid);
    return this.newCode(principal.uid, classUid);
  }

  private async newCode(by: string, classUid: string): Promise<string> {
    // Codes are unique across classes, so a draw that `replaceCode` does not accept is thrown away
    // and another is tried. A class has one row, so the new code takes the place of the old.
    for (;;) {
      const code = randomCode(CLASS_CODE_LENGTH);
      if (await this.deps.store.replaceCode(classUid, code, by)) return code;
    }
  }

  async disableCode(principal: Principal, classUid: string): Promise<void> {
    await this.ownClass(principal, classUid);
    await this.deps.store.removeCode(classUid);
  }

  async issueCards(principal: Principal, classUid: string, only?: string[]): Promise<ChildCard[]> {
    const schoolClass = await this.ownClass(principal, classUid);
    // Undefined means the whole class. Ids outside the class are ignored rather than refused,
    // since the loop only walks the class's own children.
    const wanted = only ? new Set(only) : null;
    const cards: ChildCard[] = [];
    for (const { student, row } of await this.childrenOf(classUid)) {
      if (wanted && !wanted.has(row.studentUid)) continue;
      const secret = randomToken();
      // Storing the new hash replaces the old one, so a card printed earlier stops working. Only
      // the hash is kept, which is why a lost card can be reissued but not reprinted.
      await this.deps.store.setCard(row.uid, hashToken(secret));
      // The account id lets sign-in find the row, and the secret proves the card: account `u1`
      // with secret `abc` gives `u1.abc`.
      const token = `${row.uid}.${secret}`;
      cards.push({
        studentUid: row.studentUid,
        name: text(student, 'name') ?? '',
        className: text(schoolClass, 'name') ?? '',
        token,
        url: `${this.deps.publicUrl}${CARD_PATH}#${token}`,
      });
    }
    return cards;
  }

  async revokeCard(principal: Principal, studentUid: string): Promise<void> {
    // The student itself is not accepted here, only a teacher or linked parent.
    const { row } = await this.managed(principal, studentUid);
    await this.deps.store.setCard(row.uid, null);
    // A card is revoked because it is lost: the sessions it may have started end with it.
    await this.deps.accounts.endSessions(row.uid);
  }

  async setPin(principal: Principal, studentUid: string, pin: string): Promise<void> {
    // The shape is checked before any lookup, and sign-in applies the same `isPin` test, so a
    // stored PIN is always one that sign-in can accept.
    if (!isPin(pin)) throw new ApiError('invalid-argument', 'A PIN is 4 to 6 digits.');
    const { row } = await this.managed(principal, studentUid);
    await this.deps.store.setPin(row.uid, await hashPassword(pin));
  }

  async unlock(principal: Principal, studentUid: string): Promise<void> {
    const { row } = await this.managed(principal, studentUid);
    await this.deps.store.unlock(row.uid);
  }

  async familyCode(principal: Principal, studentUid: string): Promise<FamilyCode> {
    // The student may ask for its own code, to show it to a parent.
    const { row } = await this.managed(principal, studentUid, true);
    const expiresAt = Date.now() + FAMILY_CODE_TTL_MS;
    for (;;) {
      const code = randomCode(FAMILY_CODE_LENGTH);
      // Family-code hashes are unique in the table, so a refused code is redrawn. The expiry is
      // fixed before the loop and is the same value that is stored and answered.
      if (await this.deps.store.setFamilyCode(row.uid, hashToken(code), expiresAt)) return { code, expiresAt };
    }
  }

  /** The parent who types a family code is linked at once: the code is the consent of whoever holds the child's card. */
  async linkWithFamilyCode(principal: Principal, typed: string): Promise<string> {
    // The role comes from the stored user record, not from the request, so a caller cannot claim
    // to be a parent.
    const { value: role } = await this.deps.tree.read(null, ['users', principal.uid, 'role']);
    if (role !== 'parents') throw denied('Only a parent links a child with a family code.');
    const bucket = RateLimiter.bucket('family-code', 'account', principal.uid);
    const limit = this.limit('familyCodeMissPerAccount');
    // `peek` only looks, and `hit` below counts misses alone, so correct codes use up nothing.
    // With a maximum of 5, five misses are counted and the next call is refused before its code is
    // looked at.
    if (this.limits && (await this.limiter.peek(bucket, limit)) >= limit.max) throw tooMany();
    const code = normalizeCode(typed);
    // A malformed code skips the database but still counts as a miss below. The lookup goes by
    // hash because the plain code is not stored.
    const studentUid = isCodeShape(code, FAMILY_CODE_LENGTH) ? await this.deps.store.consumeFamilyCode(hashToken(code), Date.now()) : null;
    const student = studentUid === null ? null : await this.read(['students', studentUid]);
    if (studentUid === null || !student) {
      if (this.limits) await this.limiter.hit(bucket, limit);
      throw new ApiError('auth/invalid-family-code', 'The family code is wrong, used or expired.');
    }
    if (text(student, 'userUid') === principal.uid) throw denied('A student is not its own parent.');
    // Writes just this parent's key, leaving other linked parents as they are; from then on
    // `managed` accepts this account.
    await this.deps.tree.update(null, { [`students/${studentUid}/parents/${principal.uid}`]: true });
    // Runs after the link is written, so consent is never recorded for a link that failed.
    await this.deps.onFamilyLink?.(principal.uid, studentUid, text(student, 'userUid') ?? '');
    return studentUid;
  }

  /** The class's list for its current code; a client that walks codes is stopped after a few misses. */
  async classByCode(typed: string, ip: string): Promise<ClassCodeList> {
    const bucket = RateLimiter.bucket('class-code', 'ip', ip);
    const limit = this.limit('classCodeMissPerIp');
    if (this.limits && (await this.limiter.peek(bucket, limit)) >= limit.max) throw tooMany();
    const code = normalizeCode(typed);
    const classUid = isCodeShape(code, CLASS_CODE_LENGTH) ? await this.deps.store.classOfCode(code) : null;
    const schoolClass = classUid === null ? null : await this.read(['classes', classUid]);
    // A code whose class record is gone is answered and counted like an unknown code.
    if (classUid === null || !schoolClass) {
      if (this.limits) await this.limiter.hit(bucket, limit);
      throw noSuchCode();
    }
    const fallback = this.deps.defaultPictureURL();
    return {
      className: text(schoolClass, 'name') ?? '',
      // Before sign-in, nothing but a first name and a picture: no surname, no address, no account.
      students: (await this.childrenOf(classUid)).map(({ student, row }) => {
        // The default picture is answered as null, so clients can tell it from one that was
        // chosen.
        const picture = text(student, 'profilePicture');
        return {
          studentUid: row.studentUid,
          firstName: firstNameOf(text(student, 'name') ?? ''),
          pictureURL: picture && picture !== fallback ? picture : null,
        };
      }),
    };
  }

  /**
   * Code, name and PIN. Attempts count before the PIN is checked, per client address (a
   * class shares one) and per child, whose PIN stops working after a few wrong ones in a row
   * until its teacher or a parent unlocks it.
   */
  async signInWithPin(typedCode: string, studentUid: string, pin: string, ip: string): Promise<SessionAnswer> {
    const release = await this.countAttempt(ip);
    const code = normalizeCode(typedCode);
    const classUid = isCodeShape(code, CLASS_CODE_LENGTH) ? await this.deps.store.classOfCode(code) : null;
    if (classUid === null) throw noSuchCode();
    const [student, row] = await Promise.all([this.read(['students', studentUid]), this.deps.store.byStudent(studentUid)]);
    // Knowing a class code gives access only to students of that class; a student id from
    // elsewhere is treated like a wrong PIN.
    if (!student || !row || text(student, 'userUid') !== row.uid || !idKeys(student, 'classes').includes(classUid)) {
      // Spends the work of a real PIN check, so the response time does not show that the student
      // was not found.
      await burnPasswordCheck(pin);
      throw wrongPin();
    }
    // Reserved before the hash comparison, so a guess is counted even while its check is still
    // running. Once locked, the correct PIN is refused too.
    if (!(await this.deps.store.reservePinAttempt(row.uid, PIN_ATTEMPTS_BEFORE_LOCK))) throw locked();
    // A child without a PIN, or a PIN of the wrong shape, takes the same kind of time as a real
    // comparison.
    const matches = row.pinHash !== null && isPin(pin) ? await verifyPassword(row.pinHash, pin) : await burnPasswordCheck(pin);
    // `row` was read before the reservation, so this attempt is added by hand. With a threshold of
    // 5, a row showing 4 failures gives 5 and reports the lock at once, while one showing 3 gives
    // 4 and reports a wrong PIN.
    if (!matches) throw row.pinFailures + 1 >= PIN_ATTEMPTS_BEFORE_LOCK ? locked() : wrongPin();
    await this.deps.store.pinSucceeded(row.uid);
    // Reached only after a correct PIN; failed attempts stay counted against the address.
    await release();
    return this.deps.accounts.session(row.uid);
  }

  /**
   * Needs no class code and does not look at the PIN failures, so a child whose PIN is locked can
   * still enter with its card.
   */
  async signInWithCard(token: string, ip: string): Promise<SessionAnswer> {
    const release = await this.countAttempt(ip);
    const dot = token.indexOf('.');
    // Splits at the first dot. A token with no dot, or with nothing before it, finds no row and is
    // refused below.
    const row = dot > 0 ? await this.deps.store.byUid(token.slice(0, dot)) : null;
    const given = Buffer.from(hashToken(token.slice(dot + 1)), 'hex');
    // `timingSafeEqual` throws on buffers of different length; both sides are hex from
    // `hashToken`, so they match in size. An unknown account, a revoked card and a wrong secret
    // share one error.
    if (!row?.cardHash || !timingSafeEqual(given, Buffer.from(row.cardHash, 'hex'))) throw badCard();
    await release();
    return this.deps.accounts.session(row.uid);
  }

  /** Counts a sign-in attempt of the client address; answers how to take it back once it succeeded. */
  private async countAttempt(ip: string): Promise<() => Promise<void>> {
    // Without limits the caller still gets a function to call, so the sign-in methods need no
    // branch.
    if (!this.limits) return async () => {};
    const bucket = RateLimiter.bucket('child-sign-in', 'ip', ip);
    const limit = this.limit('childSignInPerIp');
    // The comparison is `>` here and `>=` after a `peek`, because the reserved count includes this
    // attempt: with a maximum of 3, the third passes and the fourth is refused.
    if ((await this.limiter.reserve(bucket, limit)) > limit.max) throw tooMany();
    return () => this.limiter.release(bucket, limit);
  }

  async addEmail(principal: Principal, email: string): Promise<void> {
    // The child row marks an account as one made here; ordinary accounts are turned away.
    if (!(await this.deps.store.byUid(principal.uid))) throw denied('Only a student without e-mail adds an address this way.');
    // The auth account goes first: if it refuses the address, the tree keeps the old value. The
    // child row is not touched here, so PIN and card remain.
    await this.deps.accounts.addEmail(principal.uid, email);
    await this.deps.tree.update(null, { [`users/${principal.uid}/email`]: normalizeEmail(email) });
  }
}
