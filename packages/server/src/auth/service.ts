import { isEmailAddress, isWeakPassword, MIN_PASSWORD_LENGTH } from '@plimora/cloud';
import { ApiError } from '../errors.ts';
import type { SqlDatabase } from '../store/sql.ts';
import { AccountStore, viewOf, type AccountRecord, type AccountView, type ProviderProfile } from './accounts.ts';
import { normalizeEmail } from './emails.ts';
import { signIdToken, type IdTokenClaims } from './idTokens.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.ts';
import { RateLimiter, tooMany } from './rateLimits.ts';
import { SessionStore } from './sessions.ts';
import { EndedSessions } from './endedSessions.ts';
import { DEFAULT_RATE_LIMITS, type AuthSettings, type RateLimit, type RateLimits } from './settings.ts';
import { clientAddressKey } from './clientAddress.ts';

/** Attempts per account and window from a client address that is over its own limit. */
const BUSY_ADDRESS_ATTEMPTS = 3;

/** The session answer of the wire protocol. */
export interface SessionAnswer {
  account: AccountView;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

function weakPassword(): ApiError {
  return new ApiError('auth/weak-password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
}

function invalidEmail(): ApiError {
  return new ApiError('auth/invalid-email', 'The e-mail address is malformed.');
}

/** Sign-up, sign-in, refresh, sign-out and password change: everything a session needs. */
export class AuthService {
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly limiter: RateLimiter;
  /** The sessions ended lately, whose id tokens no request may use any more. */
  readonly endedSessions: EndedSessions;

  constructor(
    db: SqlDatabase,
    private readonly settings: AuthSettings,
  ) {
    this.accounts = new AccountStore(db);
    this.endedSessions = new EndedSessions(db, settings.idTokenTtlSeconds);
    this.sessions = new SessionStore(db, settings.refreshTtlSeconds, (ids) => this.endedSessions.noteEnded(ids));
    this.limiter = new RateLimiter(db);
  }

  async createAccount(rawEmail: string, password: string, ip: string): Promise<SessionAnswer> {
    const limits = this.settings.rateLimits;
    if (limits) await this.limiter.hit(RateLimiter.bucket('sign-up', 'ip', clientAddressKey(ip)), limits.signUpPerIp);
    const account = await this.register(rawEmail, password);
    return this.startSession(account);
  }

  /** Creates a password account without signing it in (also used by the command line). */
  async register(rawEmail: string, password: string): Promise<AccountRecord> {
    const email = normalizeEmail(rawEmail);
    if (!isEmailAddress(email)) throw invalidEmail();
    if (isWeakPassword(password)) throw weakPassword();
    if (await this.accounts.byEmail(email)) {
      throw new ApiError('auth/email-already-in-use', 'An account with this e-mail address exists.');
    }
    return this.accounts.createWithPassword(email, await hashPassword(password));
  }

  async signIn(rawEmail: string, password: string, ip: string): Promise<SessionAnswer> {
    const account = await this.checkPassword(rawEmail, password, ip);
    return this.startSession(account);
  }

  /**
   * Proves a password. An unknown address and a wrong password answer the same code after the
   * same work (a hash check against a dummy), so the answer does not tell which addresses exist.
   */
  private async checkPassword(rawEmail: string, password: string, ip: string): Promise<AccountRecord> {
    const email = normalizeEmail(rawEmail);
    if (!isEmailAddress(email)) throw invalidEmail();
    const limits = this.settings.rateLimits;
    const counted = limits ? await this.countAttempt(limits, email, ip) : [];
    const account = await this.accounts.byEmail(email);
    const matches =
      account?.passwordHash != null
        ? await verifyPassword(account.passwordHash, password)
        : await burnPasswordCheck(password);
    if (!account || !matches) throw new ApiError('auth/wrong-password', 'The e-mail address or the password is wrong.');
    // Only failures count against the limits.
    for (const [bucket, limit] of counted) await this.limiter.release(bucket, limit);
    return account;
  }

  /**
   * Counts a sign-in attempt before its password is checked, one atomic step per counter, so
   * parallel guesses all count; refuses it once a counter is over its limit. The limits are
   * keyed so that a guesser slows only itself: its client address runs out of attempts on an
   * account (and, spraying many accounts, of attempts at all), while the owner signing in from
   * elsewhere meets only the account's high ceiling. Answers the counters to release on success.
   */
  private async countAttempt(limits: RateLimits, email: string, ip: string): Promise<[string, RateLimit][]> {
    const client = clientAddressKey(ip);
    const perPair = limits.signInPerEmailAndIp ?? DEFAULT_RATE_LIMITS.signInPerEmailAndIp;
    const ceiling = limits.signInPerIpCeiling ?? DEFAULT_RATE_LIMITS.signInPerIpCeiling;
    const pairBucket = RateLimiter.bucket('sign-in', 'email-ip', `${email}\u0000${client}`);
    const emailBucket = RateLimiter.bucket('sign-in', 'email', email);
    const ipBucket = RateLimiter.bucket('sign-in', 'ip', client);
    // A client address over its limit may be a whole school: its accounts still sign in, with
    // fewer attempts each, so a guesser behind it gets few tries per account; past the ceiling
    // nothing from it is checked any more.
    const failures = await this.limiter.peek(ipBucket, limits.signInPerIp);
    if (failures >= Math.max(ceiling.max, limits.signInPerIp.max)) throw tooMany();
    const busyAddress = failures >= limits.signInPerIp.max;
    const pairAllowed = busyAddress ? Math.min(BUSY_ADDRESS_ATTEMPTS, perPair.max) : perPair.max;
    const pairAttempt = await this.limiter.reserve(pairBucket, perPair);
    const emailAttempt = await this.limiter.reserve(emailBucket, limits.signInPerEmail);
    await this.limiter.reserve(ipBucket, limits.signInPerIp);
    if (pairAttempt > pairAllowed || emailAttempt > limits.signInPerEmail.max) throw tooMany();
    return [
      [pairBucket, perPair],
      [emailBucket, limits.signInPerEmail],
      [ipBucket, limits.signInPerIp],
    ];
  }

  async refresh(refreshToken: string): Promise<SessionAnswer> {
    const issued = await this.sessions.rotate(refreshToken);
    const account = await this.accounts.byUid(issued.uid);
    if (!account) throw new ApiError('unauthenticated', 'The account no longer exists.');
    return this.answer(account, issued.sessionId, issued.refreshToken);
  }

  signOut(refreshToken: string): Promise<void> {
    return this.sessions.endByRefreshToken(refreshToken);
  }

  /**
   * Replaces the password of the signed-in account. The caller must have signed in moments ago
   * (the app re-proves the old password first); every other session of the account ends.
   */
  async changePassword(claims: IdTokenClaims, newPassword: string): Promise<void> {
    const ageSeconds = Date.now() / 1000 - claims.issuedAt;
    if (ageSeconds > this.settings.recentLoginSeconds) {
      throw new ApiError('auth/requires-recent-login', 'Sign in again before changing the password.');
    }
    if (!(await this.sessions.isLive(claims.sessionId, claims.uid))) {
      throw new ApiError('unauthenticated', 'This session has ended. Sign in again.');
    }
    if (isWeakPassword(newPassword)) throw weakPassword();
    if (!(await this.accounts.byUid(claims.uid))) throw new ApiError('unauthenticated', 'The account no longer exists.');
    await this.accounts.setPasswordHash(claims.uid, await hashPassword(newPassword));
    await this.sessions.revokeAll(claims.uid, claims.sessionId);
  }

  async federatedSignIn(profile: ProviderProfile): Promise<SessionAnswer> {
    return this.startSession(await this.accounts.findOrCreateFederated(profile));
  }

  /** A session for an account proved some other way (a student's PIN or access card). */
  async sessionFor(uid: string): Promise<SessionAnswer> {
    const account = await this.accounts.byUid(uid);
    if (!account) throw new ApiError('unauthenticated', 'The account no longer exists.');
    return this.startSession(account);
  }

  private async startSession(account: AccountRecord): Promise<SessionAnswer> {
    const issued = await this.sessions.start(account.uid);
    return this.answer(account, issued.sessionId, issued.refreshToken);
  }

  private async answer(account: AccountRecord, sessionId: string, refreshToken: string): Promise<SessionAnswer> {
    const ttl = this.settings.idTokenTtlSeconds;
    const idToken = await signIdToken(this.settings.signingKey, { uid: account.uid, email: account.email, emailVerified: account.emailVerified, sessionId }, ttl);
    return { account: viewOf(account), idToken, refreshToken, expiresIn: ttl };
  }
}
