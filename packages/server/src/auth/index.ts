import type { FastifyBaseLogger } from 'fastify';
import { createMailer, type Mailer } from '../mail/index.ts';
import type { RateLimiter } from './rateLimits.ts';
import type { SqlDatabase } from '../store/sql/sql.ts';
import { FacebookProvider } from './federated/facebook.ts';
import { GoogleProvider } from './federated/google.ts';
import { OAuthFlows } from './federated/oauthFlow.ts';
import { createVerifier } from './idTokens.ts';
import { PasswordResets } from './passwordResets.ts';
import { EmailVerifications } from './emailVerifications.ts';
import type { AuthRouteOptions } from './routes.ts';
import { AuthService } from './service.ts';
import type { AuthSettings } from './settings.ts';
import type { IdTokenVerifier, SessionList } from './types.ts';
import { normalizeEmail } from './emails.ts';
import { prepareDummyHash } from './passwords.ts';
import { isEmailAddress } from '@plimora/cloud';
import { ApiError } from '../errors.ts';
import type { SessionAnswer } from './service.ts';

export { loadAuthSettings, DEFAULT_RATE_LIMITS } from './settings.ts';
export type { AuthSettings, RateLimits, RateLimit } from './settings.ts';
export { authMigrations } from './migrations.ts';
export { bearerPrincipal } from './bearer.ts';
export type { SessionAnswer } from './service.ts';

/** What other modules (the invitation mails) share of the auth module. */
export interface AuthMail {
  mailer: Mailer;
  limiter: RateLimiter;
  settings: AuthSettings;
}

export interface AuthModule {
  /** Checks the id tokens of database and bucket requests (see bearerPrincipal), their sessions' end included. */
  verifier: IdTokenVerifier;
  /** The sessions ended lately, for a cache of verified tokens to check before serving one. */
  endedSessions: SessionList;
  /** What `authRoutes` and `signedInAuthRoutes` (/v1/auth/...) serve. */
  routes: AuthRouteOptions;
  /** Tells this node's list of ended sessions about sessions ended in a transaction that has committed. */
  noteEnded(sessionIds: readonly string[]): void;
  mail: AuthMail;
  children: ChildAccounts;
  /** For the command line and seeding: accounts made without a request. */
  accounts: {
    /**
     * Creates an e-mail-and-password account; rejects with the same codes as sign-up.
     * `emailVerified` takes the address as proven (demo accounts, whose addresses are no mailboxes).
     */
    create(email: string, password: string, options?: { emailVerified?: boolean }): Promise<{ uid: string }>;
    findByEmail(email: string): Promise<{ uid: string; email: string } | null>;
  };
}

/** What the sign-in of students without e-mail needs of the account store. */
export interface ChildAccounts {
  /** Creates an account without address or password; answers its uid. */
  create(displayName: string): Promise<string>;
  /** A session of the wire protocol's shape for an account proved by a PIN or a card. */
  session(uid: string): Promise<SessionAnswer>;
  /** Gives an account without address the one typed and mails the link that proves it. */
  addEmail(uid: string, email: string): Promise<void>;
  /** Ends every session of the account (its card was lost: whoever found it is signed out too). */
  endSessions(uid: string): Promise<void>;
  limiter: RateLimiter;
  settings: AuthSettings;
}

export interface AuthModuleOptions {
  db: SqlDatabase;
  settings: AuthSettings;
  logger?: Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>;
}

/**
 * The authentication service over the given database (its tables come from authMigrations).
 * It keeps no state of its own: any number of nodes on the same database and signing key serve
 * the same accounts and sessions.
 */
export function createAuthModule(options: AuthModuleOptions): AuthModule {
  const { db, settings } = options;
  const service = new AuthService(db, settings);
  const mailer = createMailer(settings.mail);
  const resets = new PasswordResets(db, settings, service.accounts, service.sessions, service.limiter, mailer);
  const providers = {
    google: settings.google ? new GoogleProvider(settings.google) : null,
    facebook: settings.facebook ? new FacebookProvider(settings.facebook) : null,
  };
  const verifications = new EmailVerifications(db, settings, service.accounts, service.limiter, mailer);
  const flows = new OAuthFlows(db, settings, providers);
  const verifier = createVerifier(settings.signingKey, service.endedSessions);
  void prepareDummyHash();

  const routes: AuthRouteOptions = { service, resets, verifications, flows, providers, logger: options.logger };

  return {
    verifier,
    endedSessions: service.endedSessions,
    routes,
    noteEnded: (ids) => service.sessions.noteEnded(ids),
    mail: { mailer, limiter: service.limiter, settings },
    children: {
      create: (displayName) => service.accounts.createWithoutEmail(displayName),
      session: (uid) => service.sessionFor(uid),
      async addEmail(uid, rawEmail) {
        const email = normalizeEmail(rawEmail);
        if (!isEmailAddress(email)) throw new ApiError('auth/invalid-email', 'The e-mail address is malformed.');
        if (await service.accounts.byEmail(email)) throw new ApiError('auth/email-already-in-use', 'An account with this e-mail address exists.');
        if (!(await service.accounts.addEmail(uid, email))) throw new ApiError('permission-denied', 'The account already has an address.');
        const account = await service.accounts.byUid(uid);
        if (account) await verifications.send(account);
      },
      endSessions: async (uid) => {
        await service.sessions.revokeAll(uid);
      },
      limiter: service.limiter,
      settings,
    },
    accounts: {
      async create(email, password, options) {
        const account = await service.register(email, password);
        if (options?.emailVerified) await service.accounts.markVerified(account.uid, account.email);
        return { uid: account.uid };
      },
      async findByEmail(email) {
        const account = await service.accounts.byEmail(normalizeEmail(email));
        return account ? { uid: account.uid, email: account.email } : null;
      },
    },
  };
}
