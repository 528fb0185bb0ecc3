import { join } from 'node:path';
import { loadSigningKey, type SigningKey } from './signingKey.ts';
import { mailFrom } from '../mail/index.ts';

/** A fixed-window limit: at most `max` counted events per `windowSeconds`. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface RateLimits {
  /**
   * Failed sign-ins of one e-mail address from anywhere: a high ceiling, so that a guesser who
   * spreads over many client addresses still meets a bound, while one guesser cannot lock the
   * owner out (that is `signInPerEmailAndIp`'s job).
   */
  signInPerEmail: RateLimit;
  /** Failed sign-ins of one e-mail address from one client address. */
  signInPerEmailAndIp?: RateLimit;
  /**
   * Failed sign-ins from one client address (a whole school may share one, so successes do not
   * count). Past it each account keeps a few attempts from that address.
   */
  signInPerIp: RateLimit;
  /**
   * Failed sign-ins from one client address past which it gets no password check at all
   * (counted in `signInPerIp`'s window).
   */
  signInPerIpCeiling?: RateLimit;
  /** New accounts from one client address. */
  signUpPerIp: RateLimit;
  resetPerEmail: RateLimit;
  resetPerIp: RateLimit;
  /** Confirmation mails one account asks for (the first, at sign-up, counts too). */
  verificationPerAccount?: RateLimit;
  /** Invitation mails one account sends. */
  invitationPerAccount?: RateLimit;
  /** Invitation mails one address receives, whoever sends them. */
  invitationPerEmail?: RateLimit;
  /** Class codes from one client address that name no class (a guesser walking the codes). */
  classCodeMissPerIp?: RateLimit;
  /** Wrong PINs and cards from one client address. */
  childSignInPerIp?: RateLimit;
  /** Family codes one account typed that linked nobody. */
  familyCodeMissPerAccount?: RateLimit;
}

export interface GoogleSettings {
  clientId: string;
  /** Needed for the pop-up flow only; the credential exchange checks the id token alone. */
  clientSecret: string | null;
  authUrl: string;
  tokenUrl: string;
  jwksUrl: string;
  issuers: string[];
}

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  authUrl: string;
  tokenUrl: string;
  /** Base of the Graph API (debug_token and the profile live below it). */
  graphUrl: string;
}

export interface MailSettings {
  smtpUrl: string | null;
  from: string;
  /** Where mails go as .eml files when no SMTP server is set. */
  outboxDir: string;
}

export interface AuthSettings {
  /** The server's public address, without a trailing slash; links and redirect addresses start with it. */
  publicUrl: string;
  /** Origins a pop-up sign-in may hand its session to: the public origin and the configured ones. */
  allowedOrigins: string[];
  signingKey: SigningKey;
  idTokenTtlSeconds: number;
  /** A refresh token unused for this long stops working. */
  refreshTtlSeconds: number;
  resetTtlSeconds: number;
  /** How long a link that proves an address works. */
  verifyTtlSeconds: number;
  /** How recent an id token must be for a password change. */
  recentLoginSeconds: number;
  /** null turns rate limiting off (tests that sign in many times). */
  rateLimits: RateLimits | null;
  mail: MailSettings;
  google: GoogleSettings | null;
  facebook: FacebookSettings | null;
}

const DAY_SECONDS = 24 * 60 * 60;

export const DEFAULT_RATE_LIMITS: Required<RateLimits> = {
  signInPerEmail: { max: 100, windowSeconds: 15 * 60 },
  signInPerEmailAndIp: { max: 10, windowSeconds: 15 * 60 },
  signInPerIp: { max: 100, windowSeconds: 15 * 60 },
  signInPerIpCeiling: { max: 300, windowSeconds: 15 * 60 },
  // A class signing up together from its school's address fits; a farm of accounts does not.
  signUpPerIp: { max: 50, windowSeconds: DAY_SECONDS },
  resetPerEmail: { max: 5, windowSeconds: 60 * 60 },
  resetPerIp: { max: 30, windowSeconds: 60 * 60 },
  verificationPerAccount: { max: 5, windowSeconds: 60 * 60 },
  // A teacher invites a whole class at the start of a term.
  invitationPerAccount: { max: 60, windowSeconds: 60 * 60 },
  invitationPerEmail: { max: 3, windowSeconds: DAY_SECONDS },
  classCodeMissPerIp: { max: 30, windowSeconds: 15 * 60 },
  // A class of small children behind one school address mistypes a lot; each child also locks on its own.
  childSignInPerIp: { max: 100, windowSeconds: 15 * 60 },
  familyCodeMissPerAccount: { max: 10, windowSeconds: 60 * 60 },
};

const GOOGLE_DEFAULTS = {
  authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  issuers: ['https://accounts.google.com', 'accounts.google.com'],
};

const FACEBOOK_DEFAULTS = {
  authUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
  tokenUrl: 'https://graph.facebook.com/v19.0/oauth/access_token',
  graphUrl: 'https://graph.facebook.com/v19.0',
};

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? null : value;
}

function originOf(address: string, setting: string): string {
  try {
    const url = new URL(address);
    // Shells of the phone app use their own schemes (capacitor://localhost), whose URL origin is "null".
    return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
  } catch {
    throw new Error(`${setting} is not an absolute address: ${address}`);
  }
}

/**
 * Reads the authentication settings from the environment. Missing provider settings leave that
 * provider off (its sign-in answers `auth/invalid-credential`); the signing key comes from
 * `PLIMORA_TOKEN_SIGNING_KEY` or is created in the data folder on the first start.
 */
export async function loadAuthSettings(env: NodeJS.ProcessEnv, dataDir: string): Promise<AuthSettings> {
  const publicUrl = (text(env, 'PLIMORA_PUBLIC_URL') ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
  const publicOrigin = originOf(publicUrl, 'PLIMORA_PUBLIC_URL');
  const extraOrigins = (text(env, 'PLIMORA_ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => originOf(entry, 'PLIMORA_ALLOWED_ORIGINS'));

  const googleClientId = text(env, 'PLIMORA_GOOGLE_CLIENT_ID');
  const google: GoogleSettings | null =
    googleClientId === null
      ? null
      : {
          clientId: googleClientId,
          clientSecret: text(env, 'PLIMORA_GOOGLE_CLIENT_SECRET'),
          authUrl: text(env, 'PLIMORA_GOOGLE_AUTH_URL') ?? GOOGLE_DEFAULTS.authUrl,
          tokenUrl: text(env, 'PLIMORA_GOOGLE_TOKEN_URL') ?? GOOGLE_DEFAULTS.tokenUrl,
          jwksUrl: text(env, 'PLIMORA_GOOGLE_JWKS_URL') ?? GOOGLE_DEFAULTS.jwksUrl,
          issuers: text(env, 'PLIMORA_GOOGLE_ISSUER')?.split(',').map((s) => s.trim()) ?? GOOGLE_DEFAULTS.issuers,
        };

  const facebookAppId = text(env, 'PLIMORA_FACEBOOK_APP_ID');
  const facebookSecret = text(env, 'PLIMORA_FACEBOOK_APP_SECRET');
  const facebook: FacebookSettings | null =
    facebookAppId === null || facebookSecret === null
      ? null
      : {
          appId: facebookAppId,
          appSecret: facebookSecret,
          authUrl: text(env, 'PLIMORA_FACEBOOK_AUTH_URL') ?? FACEBOOK_DEFAULTS.authUrl,
          tokenUrl: text(env, 'PLIMORA_FACEBOOK_TOKEN_URL') ?? FACEBOOK_DEFAULTS.tokenUrl,
          graphUrl: (text(env, 'PLIMORA_FACEBOOK_GRAPH_URL') ?? FACEBOOK_DEFAULTS.graphUrl).replace(/\/+$/, ''),
        };

  return {
    publicUrl,
    allowedOrigins: [...new Set([publicOrigin, ...extraOrigins])],
    signingKey: await loadSigningKey(env.PLIMORA_TOKEN_SIGNING_KEY, dataDir),
    idTokenTtlSeconds: 15 * 60,
    refreshTtlSeconds: 90 * 24 * 60 * 60,
    resetTtlSeconds: 60 * 60,
    verifyTtlSeconds: 48 * 60 * 60,
    recentLoginSeconds: 5 * 60,
    rateLimits: text(env, 'PLIMORA_AUTH_RATE_LIMITS') === 'off' ? null : DEFAULT_RATE_LIMITS,
    mail: {
      smtpUrl: text(env, 'PLIMORA_SMTP_URL'),
      from: mailFrom(env, publicUrl),
      outboxDir: join(dataDir, 'outbox'),
    },
    google,
    facebook,
  };
}
