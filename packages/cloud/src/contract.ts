/**
 * What the app needs of its backend: a JSON-tree database, an authentication
 * service and a picture bucket. The in-memory implementations (./memory) and
 * the HTTP adapters (./http) both implement these contracts.
 */

import type { ChildCard, ClassAccess, ClassCodeList, FamilyCode } from './children.ts';

/** A value as the tree stores it: never null, never an empty map, never an array. */
export type JsonValue = string | number | boolean | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

/**
 * A value as callers may write it. Nulls, `undefined` fields and maps that end up
 * empty are dropped before storing; writing null (or a value that normalises to
 * nothing) at a path removes what is there.
 */
export type WritableValue = string | number | boolean | null | undefined | WritableMap;
export interface WritableMap {
  [key: string]: WritableValue;
}

/** A primitive that equality and range queries compare against, type included. */
export type QueryValue = string | number | boolean;

/** One child of a collection as queries deliver it: its key and its record. */
export type QueryEntry = [key: string, value: JsonValue];

/** The value at a path together with a strong tag of it, for conditional writes. */
export interface VersionedValue {
  value: JsonValue | null;
  version: string;
}

/** Codes of the wire protocol that a backend failure carries. */
export type CloudErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'conflict'
  | 'too-large'
  | 'unavailable'
  | 'internal';

/** A failure of the database or the bucket. */
export class CloudError extends Error {
  override readonly name = 'CloudError';
  constructor(
    readonly code: CloudErrorCode,
    message: string = code,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isCloudError(error: unknown): error is CloudError {
  return error instanceof CloudError;
}

const CLOUD_ERROR_CODES: ReadonlySet<string> = new Set<CloudErrorCode>([
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'conflict',
  'too-large',
  'unavailable',
  'internal',
]);

/** True when an error code (from an answer or a server error) is one a `CloudError` carries. */
export function isCloudErrorCode(code: string): code is CloudErrorCode {
  return CLOUD_ERROR_CODES.has(code);
}

/** True when a conditional write lost its race and should be retried on a fresh read. */
export function isConflict(error: unknown): boolean {
  return isCloudError(error) && error.code === 'conflict';
}

/**
 * Layer: the app's database, whoever serves it (HTTP adapter, in-memory, `TreeDatabase` in process).
 * Failures are `CloudError`s.
 */
export interface CloudDatabase {
  /** The value stored at the path, or null when nothing is there. */
  readOnce(path: string): Promise<JsonValue | null>;
  /** Replaces whatever is at the path; null removes it. */
  setValue(path: string, value: WritableValue): Promise<void>;
  /** Writes each path's value whole, all in one transaction or none. Keys may start with "/". */
  updatePaths(updates: Record<string, WritableValue>): Promise<void>;
  /** Removes what is at the path (succeeds when nothing is there). */
  removeValue(path: string): Promise<void>;
  /** Children of the collection whose value at the child path equals the value, type included, by ascending key. */
  queryEqual(collection: string, childPath: string, value: QueryValue): Promise<QueryEntry[]>;
  /**
   * Children whose value at the child path has the type of start and end and lies
   * between them (both included), by ascending value, ties by key.
   */
  queryRange(collection: string, childPath: string, start: QueryValue, end: QueryValue): Promise<QueryEntry[]>;

  /** Reads the value with its version tag, for a later conditional write. */
  readVersioned(path: string): Promise<VersionedValue>;
  /** Sets the value only while the stored version still equals `version`; else rejects with `conflict`. */
  setIfVersion(path: string, value: WritableValue, version: string): Promise<void>;
  /** Removes the value only while the stored version still equals `version`; else rejects with `conflict`. */
  removeIfVersion(path: string, version: string): Promise<void>;
  /**
   * `updatePaths` on a condition: writes every path, all in one transaction, only while each
   * path of `versions` still has the version given (the version of an absent value, as
   * `readVersioned` gives it, for "must not exist"); else rejects with `conflict` and writes
   * nothing. Each path of `versions` lies in a record that the update writes.
   */
  updateIfVersions(updates: Record<string, WritableValue>, versions: Record<string, string>): Promise<void>;
}

export interface UploadResult {
  /** The object's download address at the server's address of the moment. */
  downloadURL: string;
  /**
   * The same address from the server's root (`/v1/files/<objectPath>?token=...`), which keeps
   * working wherever the server is reached: what records store. Absent from older servers.
   */
  downloadPath?: string;
}

export interface CloudBucket {
  /** Stores the picture of a data URL under the object path, replacing one of that name. */
  putDataUrl(objectPath: string, dataUrl: string): Promise<UploadResult>;
}

/** An account as the authentication service reports it. */
export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  /**
   * Whether the account has proven that it receives mail at `email` (the verification link, or a
   * provider that vouches for the address). Invitations are claimed and link requests accepted
   * only by a proven account. Absent counts as not proven.
   */
  emailVerified?: boolean;
}

/**
 * The invitation mails the app asks the server to send: a class invites a student
 * ("Convidar Aluno"), a parent a child ("Convidar Filho"), a student its parents ("Convidar Pais").
 */
export type InvitationKind = 'student' | 'child' | 'parents';

export type FederatedProviderId = 'google' | 'facebook';

/** A provider sign-in credential: a Google identity token or a Facebook access token. */
export type FederatedCredential =
  | { provider: 'google'; idToken: string }
  | { provider: 'facebook'; accessToken: string };

/** A provider for the pop-up sign-in, with the scopes to request. */
export interface FederatedProvider {
  id: FederatedProviderId;
  scopes: string[];
  customParameters?: Record<string, string>;
}

/** Codes the authentication service answers with (see the wire protocol). */
export type AuthErrorCode =
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/email-already-in-use'
  | 'auth/user-not-found'
  | 'auth/argument-error'
  | 'auth/wrong-password'
  | 'auth/too-many-requests'
  | 'auth/requires-recent-login'
  | 'auth/invalid-credential'
  | 'auth/popup-closed-by-user'
  | 'auth/network-request-failed'
  | 'auth/internal-error'
  | 'auth/invalid-class-code'
  | 'auth/child-locked'
  | 'auth/invalid-family-code'
  | 'auth/outdated-consent';

/** A failure of the authentication service: a code the caller can tell apart, and a message text. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  constructor(
    readonly code: AuthErrorCode | (string & {}),
    message: string = code,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isAuthError(error: unknown): error is AuthError {
  return error instanceof AuthError;
}

export type SignInObserver = (account: Account | null) => void;
export type Unsubscribe = () => void;

export interface CloudAuth {
  /** Called once the initial state is settled, then after every sign-in and sign-out. */
  watchSignIn(observer: SignInObserver): Unsubscribe;
  /** Settles once the initial state is known, with the account or null. */
  waitForSignIn(): Promise<Account | null>;
  currentAccount(): Account | null;
  signInWithPassword(email: string, password: string): Promise<Account>;
  /**
   * Creates the account and signs it in at once; `consent` names the versions of the terms and
   * of the privacy notice the person was shown and accepted (`auth/outdated-consent` when either
   * is no longer the one served).
   */
  createAccount(email: string, password: string, consent?: { terms: string; privacy: string }): Promise<Account>;
  signOut(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  changePassword(account: Account, newPassword: string): Promise<void>;
  signInWithCredential(credential: FederatedCredential): Promise<Account>;
  signInWithPopup(provider: FederatedProvider): Promise<Account>;
  /** Mails the signed-in account a new link that proves its address. */
  sendEmailVerification(): Promise<void>;
  /**
   * Asks the service for the signed-in account again (after the address was proven elsewhere,
   * in the mail's link), so that `emailVerified` and the next id tokens say so. Null when nobody
   * is signed in. Does not notify the sign-in observers: the same account stays signed in.
   */
  reloadAccount(): Promise<Account | null>;
  /**
   * Mails an invitation from the signed-in account to the address: the inviter's name, the
   * deployment's address and a sign-up link. The server sends it only for an invitation that
   * the account stored for that address.
   */
  sendInvitation(kind: InvitationKind, email: string): Promise<void>;

  // Students without e-mail (the signed-in account is the class's teacher unless said otherwise).
  /** Adds one student without e-mail per name to the class, with the confirmation text; answers their `Student` records. */
  addChildren(classUid: string, names: string[], consent: string): Promise<JsonMap[]>;
  /** The class's code and how each of its students without e-mail signs in. */
  classAccess(classUid: string): Promise<ClassAccess>;
  /** Gives the class a new code; the old one stops working at once. */
  changeClassCode(classUid: string): Promise<string>;
  /** Switches the class's code off. */
  disableClassCode(classUid: string): Promise<void>;
  /** New access cards for the class's students without e-mail (all, or those named); earlier cards of theirs stop working. */
  issueCards(classUid: string, studentUids?: string[]): Promise<ChildCard[]>;
  /** The student's card stops working (teacher or linked parent). */
  revokeCard(studentUid: string): Promise<void>;
  /** Sets the student's PIN and unlocks it (teacher or linked parent). */
  setChildPin(studentUid: string, pin: string): Promise<void>;
  /** Lets a student locked by wrong PINs try again (teacher or linked parent). */
  unlockChild(studentUid: string): Promise<void>;
  /** A new family code for the student (teacher, linked parent, or the student itself); the earlier one stops working. */
  familyCode(studentUid: string): Promise<FamilyCode>;
  /** Links the signed-in parent to the student of the family code; answers the student's `Student` uid. */
  linkWithFamilyCode(code: string): Promise<string>;
  /** The class's list for a code, before anybody signs in; `auth/invalid-class-code` for no such code. */
  classByCode(code: string): Promise<ClassCodeList>;
  signInWithClassCode(code: string, studentUid: string, pin: string): Promise<Account>;
  signInWithCard(token: string): Promise<Account>;
  /** Gives an account without address the address typed; it is then proven by the mailed link. */
  addEmail(email: string): Promise<Account>;

  // Erasure.
  /**
   * Erases the signed-in account and its personal data, after its password (an account without
   * one gives "" and must have signed in moments ago), and signs it out. `auth/wrong-password`
   * for a wrong password, changing nothing.
   */
  deleteAccount(password: string): Promise<void>;
  /** Erases a student without e-mail and its personal data (its teacher or a linked parent). */
  deleteChild(studentUid: string): Promise<void>;
}
