/**
 * Students who sign in without an e-mail address: the class code, the PIN, the access card and
 * the family code. The server and the in-memory service check with these, so that tests against
 * the in-memory service meet the same refusals as the app does in use.
 */

/** Letters and digits that cannot be taken for one another (no 0/O, 1/I/L, 2/Z, 5/S, 8/B). */
export const CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';
export const CLASS_CODE_LENGTH = 6;
export const FAMILY_CODE_LENGTH = 8;
/** Names one request may add to a class. */
export const MAX_CHILDREN_PER_REQUEST = 60;
export const MAX_CHILD_NAME_LENGTH = 80;
/** Wrong PINs in a row after which a child signs in by PIN only once its teacher or a parent unlocks it. */
export const PIN_ATTEMPTS_BEFORE_LOCK = 5;
/** How long a family code works once shown. */
export const FAMILY_CODE_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * What the teacher confirms when adding students without e-mail; the server stores it with who
 * confirmed it and when, and refuses any other text.
 */
export const CHILD_CONSENT_TEXT =
  'Confirmo que a escola pode cadastrar estes alunos, que vão entrar sem e-mail, com o código da turma e um PIN ou um cartão de acesso.';

/** A code as the server keeps it: capitals, without the spaces and dashes people type between groups. */
export function normalizeCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]+/g, '');
}

/** Whether the normalized text can be a code of the given length. */
export function isCodeShape(code: string, length: number): boolean {
  if (code.length !== length) return false;
  for (const char of code) if (!CODE_ALPHABET.includes(char)) return false;
  return true;
}

/** A code shown in two groups ("KXM-493"), easier to read aloud and to copy from a board. */
export function formatCode(code: string): string {
  const half = Math.ceil(code.length / 2);
  return `${code.slice(0, half)}-${code.slice(half)}`;
}

/** A PIN is 4 to 6 digits. */
export function isPin(pin: string): boolean {
  return /^[0-9]{4,6}$/.test(pin);
}

/** The first name of a full name: all the class's list shows before sign-in. */
export function firstNameOf(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

/** The names of a pasted list: one a line, trimmed, blank lines dropped. */
export function namesOfList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/\s+/g, ' '))
    .filter((line) => line !== '');
}

/** One student of a class's list, as a class code shows it before anybody signs in. */
export interface ClassCodeStudent {
  /** The `Student` record's uid, which the sign-in names. */
  studentUid: string;
  firstName: string;
  /** The student's own picture, or null for the letter. */
  pictureURL: string | null;
}

/** What a class code shows before sign-in: the class's name and the first names of its students without e-mail. */
export interface ClassCodeList {
  className: string;
  students: ClassCodeStudent[];
}

/** How a student without e-mail signs in, as its teacher and parents see it. */
export interface ChildAccess {
  hasPin: boolean;
  locked: boolean;
  hasCard: boolean;
}

/** The class's code (null when switched off) and the sign-in state of each student without e-mail, by `Student` uid. */
export interface ClassAccess {
  code: string | null;
  children: Record<string, ChildAccess>;
}

/** A printed access card: scanning `url` signs the student in. */
export interface ChildCard {
  studentUid: string;
  name: string;
  className: string;
  /** The card's secret, as `signInWithCard` takes it. */
  token: string;
  /** The app's address that signs the card's student in (the QR code's text). */
  url: string;
}

/** A family code, shown to whoever may link a parent. */
export interface FamilyCode {
  code: string;
  /** Unix milliseconds. */
  expiresAt: number;
}

/** The card's secret in an address of the app: after `#`, so it never reaches a server log. */
export function cardTokenOfUrl(url: string): string | null {
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const token = url.slice(hash + 1).trim();
  return token === '' ? null : token;
}
