import {
  AuthError,
  type Account,
  type AuthErrorCode,
  type CloudAuth,
  type FederatedCredential,
  type FederatedProvider,
  type FederatedProviderId,
  type CloudDatabase,
  type InvitationKind,
  type JsonMap,
  type SignInObserver,
  type Unsubscribe,
} from '../contract.ts';
import { isEmailAddress, isWeakPassword, MIN_PASSWORD_LENGTH } from '../credentials.ts';
import { SignInObservers } from '../signInObservers.ts';
import { FaultPlan, type Hold } from './faults.ts';
import { MemoryChildren } from './children.ts';
import type { ChildCard, ClassAccess, ClassCodeList, FamilyCode } from '../children.ts';

/** The operations of the authentication service, as the test hooks name them. */
export type AuthOp =
  | 'signInWithPassword'
  | 'createAccount'
  | 'signOut'
  | 'sendPasswordReset'
  | 'changePassword'
  | 'signInWithCredential'
  | 'signInWithPopup'
  | 'sendEmailVerification'
  | 'reloadAccount'
  | 'sendInvitation'
  | 'children'
  | 'deleteAccount';

/** An account to seed, or the profile a provider reports for a federated sign-in. */
export interface AccountSeed {
  email: string;
  password?: string;
  uid?: string;
  displayName?: string | null;
  photoURL?: string | null;
  /** Whether the address is proven; federated sign-ins always are, other accounts start unproven. */
  emailVerified?: boolean;
}

/** An invitation mail the app asked for, as the test hooks list them. */
export interface SentInvitation {
  kind: InvitationKind;
  email: string;
  /** The uid of the account that asked. */
  from: string;
}

/** What the next pop-up sign-in ends with: the provider's account, or a failure. */
export type PopupOutcome = AccountSeed | AuthError;

export interface MemoryAuthOptions {
  accounts?: AccountSeed[];
  /** The e-mail of the account signed in from the start (a kept session). */
  signedIn?: string;
  /** Keep the initial state unsettled until `settle()` is called (to test a slow start). */
  settleManually?: boolean;
  /** Where students without e-mail are written (their profile and `Student`); also `attachDatabase`. */
  database?: CloudDatabase;
}

interface StoredAccount extends Account {
  password: string | null;
  emailVerified: boolean;
}

function isEmail(email: unknown): email is string {
  return typeof email === 'string' && isEmailAddress(email.trim());
}

function isWeak(password: unknown): boolean {
  return typeof password !== 'string' || isWeakPassword(password);
}

function fail(code: AuthErrorCode, message: string): AuthError {
  return new AuthError(code, message);
}

function randomUid(): string {
  const bytes = new Uint8Array(14);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function credentialToken(credential: FederatedCredential): string {
  return credential.provider === 'google' ? credential.idToken : credential.accessToken;
}

/**
 * The authentication service in memory: password accounts, federated sign-in whose outcome
 * tests choose, the sign-in observer, and the error codes of the real service. Observers are
 * called asynchronously, once the initial state is settled and after every sign-in and sign-out.
 */
export class MemoryAuth implements CloudAuth {
  private readonly byEmail = new Map<string, StoredAccount>();
  private readonly faults = new FaultPlan<AuthOp>();
  private readonly observers = new SignInObservers(() => this.currentAccount());
  private readonly federatedTokens = new Map<string, AccountSeed>();
  private readonly popupOutcomes: Array<{ provider: FederatedProviderId | 'any'; outcome: PopupOutcome }> = [];
  private current: StoredAccount | null = null;
  private settled = false;
  private readonly initial: string | undefined;
  private readonly settledPromise: Promise<void>;
  private markSettled = (): void => {};

  /** Addresses a password-reset mail was sent to, in order. */
  readonly sentPasswordResets: string[] = [];
  /** Providers the pop-up sign-in was opened with, in order. */
  readonly popupRequests: FederatedProvider[] = [];
  /** Addresses a verification mail was sent to (at sign-up and on request), in order. */
  readonly sentVerifications: string[] = [];
  /** The invitation mails sent, in order. */
  readonly sentInvitations: SentInvitation[] = [];
  private database: CloudDatabase | undefined;
  /** Students without e-mail: their codes, PINs and cards, for tests to look at. */
  readonly children = new MemoryChildren(() => {
    if (!this.database) throw new AuthError('auth/internal-error', 'no database attached to the in-memory auth');
    return this.database;
  });

  constructor(options: MemoryAuthOptions = {}) {
    for (const seed of options.accounts ?? []) this.addAccount(seed);
    this.database = options.database;
    this.initial = options.signedIn;
    this.settledPromise = new Promise((resolve) => (this.markSettled = resolve));
    if (!options.settleManually) queueMicrotask(() => this.settle());
  }

  /** Settles the initial state (by itself right after construction unless `settleManually`). */
  settle(): void {
    if (this.settled) return;
    this.settled = true;
    this.current = this.initial ? this.find(this.initial) ?? null : null;
    this.markSettled();
    this.observers.notify();
  }

  /** Where students without e-mail are written. */
  attachDatabase(database: CloudDatabase): void {
    this.database = database;
  }

  /** Adds an account (a password one unless `password` is left out). */
  addAccount(seed: AccountSeed): Account {
    return this.publicOf(this.store(seed));
  }

  /** The account registered under the address, if any. */
  accountOf(email: string): Account | undefined {
    const stored = this.find(email);
    return stored && this.publicOf(stored);
  }

  /** True when the password is the account's current one. */
  checkPassword(email: string, password: string): boolean {
    return this.find(email)?.password === password;
  }

  /** Proves the account's address, as following the mailed link does. */
  verifyEmail(email: string): void {
    const stored = this.find(email);
    if (stored) stored.emailVerified = true;
  }

  /** Lets `signInWithCredential` accept the token, for the provider's account given. */
  addFederatedToken(credential: FederatedCredential, profile: AccountSeed): void {
    this.federatedTokens.set(`${credential.provider}:${credentialToken(credential)}`, profile);
  }

  /** What the next pop-up sign-in (of the provider, or of any) ends with; by default the user closes it. */
  setPopupOutcome(outcome: PopupOutcome, provider: FederatedProviderId | 'any' = 'any'): void {
    this.popupOutcomes.push({ provider, outcome });
  }

  /** Makes the next `times` calls of `op` reject with `AuthError(code)`. */
  failNext(op: AuthOp | 'any', times = 1, code: AuthErrorCode = 'auth/network-request-failed'): void {
    this.faults.failNext(op, times, () => new AuthError(code, `${op} failed (test hook)`));
  }

  /** Parks the next call of `op` until `release()`. */
  hold(op: AuthOp | 'any'): Hold {
    return this.faults.hold(op);
  }

  watchSignIn(observer: SignInObserver): Unsubscribe {
    return this.observers.watch(observer, this.settled);
  }

  async waitForSignIn(): Promise<Account | null> {
    await this.settledPromise;
    return this.currentAccount();
  }

  currentAccount(): Account | null {
    return this.current && this.publicOf(this.current);
  }

  async signInWithPassword(email: string, password: string): Promise<Account> {
    await this.faults.gate('signInWithPassword');
    if (!isEmail(email)) throw fail('auth/invalid-email', 'The e-mail address is malformed.');
    const stored = this.find(email);
    // An unknown address answers like a wrong password, so that addresses cannot be probed.
    if (!stored || stored.password === null || stored.password !== password) {
      throw fail('auth/wrong-password', 'The password is invalid or the account does not exist.');
    }
    return this.signIn(stored);
  }

  /** The versions of the legal texts each sign-up named, by address, as the server keeps them. */
  readonly signUpConsents = new Map<string, { terms: string; privacy: string }>();

  async createAccount(email: string, password: string, consent?: { terms: string; privacy: string }): Promise<Account> {
    await this.faults.gate('createAccount');
    if (consent) this.signUpConsents.set(email, { ...consent });
    if (!isEmail(email)) throw fail('auth/invalid-email', 'The e-mail address is malformed.');
    if (isWeak(password)) {
      throw fail('auth/weak-password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (this.find(email)) throw fail('auth/email-already-in-use', 'An account with this e-mail address exists.');
    const created = this.store({ email, password });
    this.sentVerifications.push(created.email);
    return this.signIn(created);
  }

  async sendEmailVerification(): Promise<void> {
    await this.faults.gate('sendEmailVerification');
    if (!this.current) throw fail('auth/requires-recent-login', 'Sign in first.');
    this.sentVerifications.push(this.current.email);
  }

  async reloadAccount(): Promise<Account | null> {
    await this.faults.gate('reloadAccount');
    return this.currentAccount();
  }

  async sendInvitation(kind: InvitationKind, email: string): Promise<void> {
    await this.faults.gate('sendInvitation');
    if (!this.current) throw fail('auth/requires-recent-login', 'Sign in first.');
    if (!isEmail(email)) throw fail('auth/invalid-email', 'The e-mail address is malformed.');
    this.sentInvitations.push({ kind, email: email.trim(), from: this.current.uid });
  }

  private signedInUid(): string {
    if (!this.current) throw fail('auth/requires-recent-login', 'Sign in first.');
    return this.current.uid;
  }

  async addChildren(classUid: string, names: string[], consent: string): Promise<JsonMap[]> {
    await this.faults.gate('children');
    const teacher = this.signedInUid();
    return this.children.add(teacher, classUid, names, consent, (name) => this.store({ email: '', displayName: name }).uid);
  }

  async classAccess(classUid: string): Promise<ClassAccess> {
    await this.faults.gate('children');
    return this.children.access(this.signedInUid(), classUid);
  }

  async changeClassCode(classUid: string): Promise<string> {
    await this.faults.gate('children');
    return this.children.changeCode(this.signedInUid(), classUid);
  }

  async disableClassCode(classUid: string): Promise<void> {
    await this.faults.gate('children');
    return this.children.disableCode(this.signedInUid(), classUid);
  }

  async issueCards(classUid: string, studentUids?: string[]): Promise<ChildCard[]> {
    await this.faults.gate('children');
    return this.children.issueCards(this.signedInUid(), classUid, studentUids);
  }

  async revokeCard(studentUid: string): Promise<void> {
    await this.faults.gate('children');
    return this.children.revokeCard(this.signedInUid(), studentUid);
  }

  async setChildPin(studentUid: string, pin: string): Promise<void> {
    await this.faults.gate('children');
    return this.children.setPin(this.signedInUid(), studentUid, pin);
  }

  async unlockChild(studentUid: string): Promise<void> {
    await this.faults.gate('children');
    return this.children.unlock(this.signedInUid(), studentUid);
  }

  async familyCode(studentUid: string): Promise<FamilyCode> {
    await this.faults.gate('children');
    return this.children.familyCode(this.signedInUid(), studentUid);
  }

  async linkWithFamilyCode(code: string): Promise<string> {
    await this.faults.gate('children');
    return this.children.link(this.signedInUid(), code);
  }

  async classByCode(code: string): Promise<ClassCodeList> {
    await this.faults.gate('children');
    return this.children.list(code);
  }

  async signInWithClassCode(code: string, studentUid: string, pin: string): Promise<Account> {
    await this.faults.gate('children');
    const child = await this.children.provePin(code, studentUid, pin);
    return this.signIn(this.byUidOf(child.uid));
  }

  async signInWithCard(token: string): Promise<Account> {
    await this.faults.gate('children');
    return this.signIn(this.byUidOf(this.children.proveCard(token).uid));
  }

  async addEmail(email: string): Promise<Account> {
    await this.faults.gate('children');
    const current = this.current;
    if (!current || current.email !== '') throw fail('auth/requires-recent-login', 'Only an account without address adds one.');
    if (!isEmail(email)) throw fail('auth/invalid-email', 'The e-mail address is malformed.');
    if (this.find(email)) throw fail('auth/email-already-in-use', 'An account with this e-mail address exists.');
    this.byEmail.delete(`#${current.uid}`);
    current.email = email.trim();
    this.byEmail.set(current.email, current);
    this.sentVerifications.push(current.email);
    await this.database?.updatePaths({ [`users/${current.uid}/email`]: current.email });
    return this.publicOf(current);
  }

  private byUidOf(uid: string): StoredAccount {
    const stored = this.byEmail.get(`#${uid}`) ?? [...this.byEmail.values()].find((a) => a.uid === uid);
    if (!stored) throw fail('auth/invalid-credential', 'No such account.');
    return stored;
  }

  /** Erases the signed-in account: gone from the accounts, its profile and student records gone, signed out. */
  async deleteAccount(password: string): Promise<void> {
    await this.faults.gate('deleteAccount');
    const current = this.current;
    if (!current) throw fail('auth/requires-recent-login', 'Sign in first.');
    if (current.password !== null && current.password !== password) throw fail('auth/wrong-password', 'The password is wrong.');
    if (current.email === '' && this.children.children.has(current.uid)) throw new AuthError('permission-denied', 'A student without e-mail is removed by its teacher or a parent.');
    await this.erase(current.uid);
    this.current = null;
    this.observers.notify();
  }

  async deleteChild(studentUid: string): Promise<void> {
    await this.faults.gate('children');
    const child = await this.children.erase(this.signedInUid(), studentUid);
    await this.erase(child);
  }

  /** The account, its profile and its student records go; its parents' links with it too. */
  private async erase(uid: string): Promise<void> {
    for (const [key, account] of this.byEmail) if (account.uid === uid) this.byEmail.delete(key);
    const db = this.database;
    if (!db) return;
    const updates: Record<string, null> = { [`users/${uid}`]: null };
    for (const [key] of await db.queryEqual('students', 'userUid', uid)) updates[`students/${key}`] = null;
    for (const [key] of await db.queryEqual('students', `parents/${uid}`, true)) updates[`students/${key}/parents/${uid}`] = null;
    await db.updatePaths(updates);
  }

  async signOut(): Promise<void> {
    await this.faults.gate('signOut');
    this.settle();
    if (this.current === null) return;
    this.current = null;
    this.observers.notify();
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.faults.gate('sendPasswordReset');
    if (!isEmail(email)) throw fail('auth/argument-error', 'The text is no e-mail address.');
    if (!this.find(email)) throw fail('auth/user-not-found', 'No account has this e-mail address.');
    this.sentPasswordResets.push(email);
  }

  async changePassword(account: Account, newPassword: string): Promise<void> {
    await this.faults.gate('changePassword');
    if (!this.current || !account || account.uid !== this.current.uid) {
      throw fail('auth/requires-recent-login', 'Sign in again before changing the password.');
    }
    if (isWeak(newPassword)) {
      throw fail('auth/weak-password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    this.current.password = newPassword;
  }

  async signInWithCredential(credential: FederatedCredential): Promise<Account> {
    await this.faults.gate('signInWithCredential');
    const profile = credential && this.federatedTokens.get(`${credential.provider}:${credentialToken(credential)}`);
    if (!profile) throw fail('auth/invalid-credential', 'The provider did not accept the credential.');
    return this.signInFederated(profile);
  }

  async signInWithPopup(provider: FederatedProvider): Promise<Account> {
    await this.faults.gate('signInWithPopup');
    this.popupRequests.push(structuredClone(provider));
    const at = this.popupOutcomes.findIndex((o) => o.provider === provider.id || o.provider === 'any');
    const outcome = at >= 0 ? this.popupOutcomes.splice(at, 1)[0]?.outcome : undefined;
    if (!outcome) throw fail('auth/popup-closed-by-user', 'The sign-in window was closed.');
    if (outcome instanceof AuthError) throw outcome;
    return this.signInFederated(outcome);
  }

  private signInFederated(profile: AccountSeed): Account {
    // First use creates the account; later ones (or a password account of the same address) sign it in.
    return this.signIn(this.find(profile.email) ?? this.store({ ...profile, password: undefined, emailVerified: true }));
  }

  private store(seed: AccountSeed): StoredAccount {
    const stored: StoredAccount = {
      uid: seed.uid ?? randomUid(),
      email: seed.email.trim(),
      displayName: seed.displayName ?? null,
      photoURL: seed.photoURL ?? null,
      password: seed.password ?? null,
      emailVerified: seed.emailVerified ?? false,
    };
    // Accounts without address are kept under their uid, where no address can be looked up.
    this.byEmail.set(stored.email === '' ? `#${stored.uid}` : stored.email, stored);
    return stored;
  }

  private find(email: string): StoredAccount | undefined {
    return this.byEmail.get(email.trim());
  }

  private publicOf(stored: StoredAccount): Account {
    return {
      uid: stored.uid,
      email: stored.email,
      displayName: stored.displayName,
      photoURL: stored.photoURL,
      emailVerified: stored.emailVerified,
    };
  }

  private signIn(stored: StoredAccount): Account {
    this.settle();
    this.current = stored;
    this.observers.notify();
    return this.publicOf(stored);
  }
}
