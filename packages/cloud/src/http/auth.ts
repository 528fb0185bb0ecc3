import {
  AuthError,
  type Account,
  type CloudAuth,
  type FederatedCredential,
  type FederatedProvider,
  type InvitationKind,
  type SignInObserver,
  type Unsubscribe,
} from '../contract.ts';
import type { ChildCard, ClassAccess, ClassCodeList, FamilyCode } from '../children.ts';
import type { JsonMap } from '../contract.ts';
import { SignInObservers } from '../signInObservers.ts';

const classPath = (classUid: string) => `/v1/classes/${encodeURIComponent(classUid)}`;
const childPath = (studentUid: string) => `/v1/children/${encodeURIComponent(studentUid)}`;
function listField<T>(body: unknown, name: string): T[] {
  const value = (body as Record<string, unknown> | null)?.[name];
  return Array.isArray(value) ? (value as T[]) : [];
}
import { openPopupSignIn, type MessageSource, type PopupOpener } from './popup.ts';
import { authErrorOf, networkFailure, parseSession, type Session } from './session.ts';
import { defaultFetch, sendJson, trimBase, type FetchLike, type JsonAnswer, type TokenSource } from './transport.ts';

/** Where the session is kept across restarts: Capacitor Preferences or localStorage behind three calls. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpAuthOptions {
  /** The server's address ("" for the page's own origin). */
  baseUrl: string;
  storage: KeyValueStorage;
  fetch?: FetchLike;
  /** Opens the provider pop-up (default `window.open`). */
  openPopup?: PopupOpener;
  /** Where the pop-up's message arrives (default the page's window). */
  messages?: MessageSource;
  /** The origin the server hands the pop-up session to (default the page's own). */
  appOrigin?: string;
  /** The storage key of the refresh token. */
  storageKey?: string;
  /** The clock, in milliseconds (replaceable in tests). */
  now?: () => number;
}

interface LiveSession extends Session {
  /** When to fetch a new id token rather than send this one. */
  refreshAt: number;
}

export const DEFAULT_STORAGE_KEY = 'plimora.auth.refreshToken';

/**
 * The authentication service over HTTP, and the token source of the database and bucket
 * adapters. The refresh token is kept in `storage`, so a restart signs the user back in: on
 * start the stored session is checked by refreshing it, then `waitForSignIn` settles and the
 * observers hear the outcome. The id token is refreshed shortly before it expires; every
 * refresh rotates the refresh token (the new one is stored), and concurrent refreshes share
 * one request.
 */
export class HttpAuth implements CloudAuth, TokenSource {
  private readonly base: string;
  private readonly storage: KeyValueStorage;
  private readonly fetchFn: FetchLike;
  private readonly storageKey: string;
  private readonly now: () => number;
  private readonly options: HttpAuthOptions;
  private readonly observers = new SignInObservers(() => this.currentAccount());
  private session: LiveSession | null = null;
  private settled = false;
  /** Counts sign-ins and sign-outs, so that a refresh that was overtaken by one is dropped. */
  private epoch = 0;
  private refreshing: Promise<LiveSession | null> | null = null;
  private resuming: Promise<Account | null> | null = null;
  private readonly ready: Promise<void>;

  constructor(options: HttpAuthOptions) {
    this.options = options;
    this.base = trimBase(options.baseUrl);
    this.storage = options.storage;
    this.fetchFn = options.fetch ?? defaultFetch();
    this.storageKey = options.storageKey ?? DEFAULT_STORAGE_KEY;
    this.now = options.now ?? Date.now;
    this.ready = this.restore();
  }

  watchSignIn(observer: SignInObserver): Unsubscribe {
    return this.observers.watch(observer, this.settled);
  }

  async waitForSignIn(): Promise<Account | null> {
    await this.ready;
    return this.currentAccount();
  }

  currentAccount(): Account | null {
    return this.session && { ...this.session.account };
  }

  /** The id token for requests, fresh enough to be accepted; null when nobody is signed in. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && this.now() < session.refreshAt) return session.idToken;
    return (await this.refresh())?.idToken ?? null;
  }

  async signInWithPassword(email: string, password: string): Promise<Account> {
    return this.signIn('/v1/auth/sessions', { email, password });
  }

  async createAccount(email: string, password: string, consent?: { terms: string; privacy: string }): Promise<Account> {
    return this.signIn('/v1/auth/accounts', { email, password, ...(consent ? { consent: { terms: consent.terms, privacy: consent.privacy } } : {}) });
  }

  async signInWithCredential(credential: FederatedCredential): Promise<Account> {
    const body =
      credential.provider === 'google'
        ? { provider: 'google', idToken: credential.idToken }
        : { provider: 'facebook', accessToken: credential.accessToken };
    return this.signIn('/v1/auth/credentials', body);
  }

  async signInWithPopup(provider: FederatedProvider): Promise<Account> {
    await this.ready;
    const session = await openPopupSignIn({
      baseUrl: this.base,
      provider: provider.id,
      openPopup: this.options.openPopup,
      messages: this.options.messages,
      appOrigin: this.options.appOrigin,
    });
    return this.adopt(session);
  }

  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    if (!session) return;
    await this.end();
    this.endOnServer(session);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.ready;
    const answer = await this.post('/v1/auth/password-resets', { email });
    if (answer.status !== 200) throw authErrorOf(answer);
  }

  async changePassword(account: Account, newPassword: string): Promise<void> {
    await this.ready;
    if (!this.session || !account || account.uid !== this.session.account.uid) {
      throw new AuthError('auth/requires-recent-login', 'Sign in again before changing the password.');
    }
    const token = await this.getIdToken();
    const answer = await this.post('/v1/auth/password', { newPassword }, 'POST', token);
    if (answer.status !== 200) throw authErrorOf(answer);
  }

  async sendEmailVerification(): Promise<void> {
    await this.authorizedPost('/v1/auth/email-verifications', {});
  }

  async reloadAccount(): Promise<Account | null> {
    await this.ready;
    if (!this.session) return null;
    // A refresh answers the account as the server holds it now, proven address included.
    await this.refresh();
    return this.currentAccount();
  }

  /**
   * Signs the kept session back in once the server can be reached again, after a start without a
   * network (which settles signed out and keeps the token): the observers hear the account as
   * after a sign-in. Does nothing while someone is signed in or nothing is kept, and gives up
   * quietly while the server still gives no answer; a token the server refuses is forgotten.
   * Concurrent calls share one request.
   */
  resumeKeptSession(): Promise<Account | null> {
    this.resuming ??= this.resume().finally(() => {
      this.resuming = null;
    });
    return this.resuming;
  }

  private async resume(): Promise<Account | null> {
    await this.ready;
    if (this.session) return this.currentAccount();
    const epoch = this.epoch;
    let kept: string | null;
    try {
      kept = await this.storage.get(this.storageKey);
    } catch {
      return null;
    }
    if (!kept) return null;
    let answer: JsonAnswer;
    try {
      answer = await this.post('/v1/auth/token', { refreshToken: kept });
    } catch {
      return null; // still no answer: the token stays for the next try
    }
    if (epoch !== this.epoch || this.session) return this.currentAccount(); // a sign-in came first
    if (answer.status === 200) return this.adopt(parseSession(answer.body));
    if (answer.status === 400 || answer.status === 401) await this.forget();
    return null;
  }

  async sendInvitation(kind: InvitationKind, email: string): Promise<void> {
    await this.authorizedPost('/v1/invitations', { kind, email });
  }

  async addChildren(classUid: string, names: string[], consent: string): Promise<JsonMap[]> {
    const body = await this.authorized('POST', `${classPath(classUid)}/children`, { names, consent });
    return listField<JsonMap>(body, 'students');
  }

  async classAccess(classUid: string): Promise<ClassAccess> {
    const body = (await this.authorized('GET', `${classPath(classUid)}/child-access`)) as Partial<ClassAccess>;
    return { code: typeof body.code === 'string' ? body.code : null, children: body.children ?? {} };
  }

  async changeClassCode(classUid: string): Promise<string> {
    const body = (await this.authorized('POST', `${classPath(classUid)}/code`, {})) as { code?: unknown };
    return String(body.code ?? '');
  }

  async disableClassCode(classUid: string): Promise<void> {
    await this.authorized('DELETE', `${classPath(classUid)}/code`);
  }

  async issueCards(classUid: string, studentUids?: string[]): Promise<ChildCard[]> {
    const body = await this.authorized('POST', `${classPath(classUid)}/cards`, studentUids ? { studentUids } : {});
    return listField<ChildCard>(body, 'cards');
  }

  async revokeCard(studentUid: string): Promise<void> {
    await this.authorized('DELETE', `${childPath(studentUid)}/card`);
  }

  async setChildPin(studentUid: string, pin: string): Promise<void> {
    await this.authorized('PUT', `${childPath(studentUid)}/pin`, { pin });
  }

  async unlockChild(studentUid: string): Promise<void> {
    await this.authorized('POST', `${childPath(studentUid)}/unlock`, {});
  }

  async familyCode(studentUid: string): Promise<FamilyCode> {
    const body = (await this.authorized('POST', `${childPath(studentUid)}/family-code`, {})) as Partial<FamilyCode>;
    return { code: String(body.code ?? ''), expiresAt: Number(body.expiresAt ?? 0) };
  }

  async linkWithFamilyCode(code: string): Promise<string> {
    const body = (await this.authorized('POST', '/v1/family-links', { code })) as { studentUid?: unknown };
    return String(body.studentUid ?? '');
  }

  async classByCode(code: string): Promise<ClassCodeList> {
    await this.ready;
    const answer = await this.post('/v1/class-codes/students', { code });
    if (answer.status !== 200) throw authErrorOf(answer);
    const body = answer.body as Partial<ClassCodeList>;
    return { className: String(body.className ?? ''), students: Array.isArray(body.students) ? body.students : [] };
  }

  async signInWithClassCode(code: string, studentUid: string, pin: string): Promise<Account> {
    return this.signIn('/v1/auth/class-code-sessions', { code, studentUid, pin });
  }

  async signInWithCard(token: string): Promise<Account> {
    return this.signIn('/v1/auth/card-sessions', { card: token });
  }

  async addEmail(email: string): Promise<Account> {
    await this.authorized('POST', '/v1/auth/email', { email });
    return (await this.reloadAccount()) ?? { ...(this.currentAccount() as Account) };
  }

  async deleteAccount(password: string): Promise<void> {
    await this.authorized('POST', '/v1/auth/account-deletions', password === '' ? {} : { password });
    // The server ended every session of the account: nothing is left to end there.
    await this.end();
  }

  async deleteChild(studentUid: string): Promise<void> {
    await this.authorized('DELETE', childPath(studentUid));
  }

  /** A POST as the signed-in account; a refused token is refreshed and the request sent once more. */
  private async authorizedPost(path: string, body: unknown): Promise<void> {
    await this.authorized('POST', path, body);
  }

  /** A request as the signed-in account, answering the body; a refused token is refreshed and the request sent once more. */
  private async authorized(method: string, path: string, body?: unknown): Promise<unknown> {
    await this.ready;
    if (!this.session) throw new AuthError('auth/requires-recent-login', 'Sign in first.');
    let answer = await this.post(path, body, method, await this.getIdToken());
    if (answer.status === 401) answer = await this.post(path, body, method, await this.getIdToken(true));
    if (answer.status !== 200) throw authErrorOf(answer);
    return answer.body ?? {};
  }

  private async restore(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.storage.get(this.storageKey);
    } catch {
      stored = null;
    }
    if (stored) {
      try {
        const answer = await this.post('/v1/auth/token', { refreshToken: stored });
        if (answer.status === 200) await this.keep(parseSession(answer.body));
        else if (answer.status === 400 || answer.status === 401) await this.forget(); // revoked or expired
      } catch {
        // Offline or a malformed answer: start signed out but keep the token for the next start.
      }
    }
    this.settled = true;
    this.observers.notify();
  }

  private async signIn(path: string, body: unknown): Promise<Account> {
    await this.ready;
    const answer = await this.post(path, body);
    if (answer.status !== 200) throw authErrorOf(answer);
    return this.adopt(parseSession(answer.body));
  }

  /** Makes the session the signed-in one, tells the observers, and ends the one it replaces. */
  private async adopt(session: Session): Promise<Account> {
    const replaced = this.session;
    this.epoch++;
    await this.keep(session);
    this.observers.notify();
    if (replaced && replaced.refreshToken !== session.refreshToken) this.endOnServer(replaced);
    return { ...session.account };
  }

  private async keep(session: Session): Promise<LiveSession> {
    const lifetime = Math.max(0, session.expiresIn * 1000);
    const live: LiveSession = { ...session, refreshAt: this.now() + lifetime - Math.min(60_000, lifetime / 10) };
    this.session = live;
    await this.storage.set(this.storageKey, session.refreshToken).catch(() => {});
    return live;
  }

  /** Lets the server forget a session too; signing out locally never waits on being online. */
  private endOnServer(session: Session): void {
    void this.post('/v1/auth/sessions/current', { refreshToken: session.refreshToken }, 'DELETE').catch(() => {});
  }

  private async forget(): Promise<void> {
    this.session = null;
    await this.storage.remove(this.storageKey).catch(() => {});
  }

  private async end(): Promise<void> {
    this.epoch++;
    await this.forget();
    this.observers.notify();
  }

  /** One refresh at a time: concurrent callers share its request and its rotated token. */
  private refresh(): Promise<LiveSession | null> {
    if (this.refreshing) return this.refreshing;
    const session = this.session;
    if (!session) return Promise.resolve(null);
    const epoch = this.epoch;
    this.refreshing = (async () => {
      try {
        const answer = await this.post('/v1/auth/token', { refreshToken: session.refreshToken });
        if (epoch !== this.epoch) return this.session; // a sign-in or sign-out came first
        if (answer.status === 200) return await this.keep(parseSession(answer.body));
        if (answer.status === 401 || answer.status === 400) {
          await this.end(); // revoked or expired: the user is signed out
          return null;
        }
        throw authErrorOf(answer);
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  private async post(path: string, body: unknown, method = 'POST', token?: string | null): Promise<JsonAnswer> {
    try {
      return await sendJson(this.fetchFn, `${this.base}${path}`, method, body, token);
    } catch (cause) {
      throw networkFailure(cause);
    }
  }
}
