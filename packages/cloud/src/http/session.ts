import { AuthError, type Account } from '../contract.ts';
import { errorBody, type JsonAnswer } from './transport.ts';

/** A signed-in session as the server hands it out. */
export interface Session {
  account: Account;
  idToken: string;
  refreshToken: string;
  /** Seconds the id token stays valid. */
  expiresIn: number;
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Checks the shape of a session answer; anything else is the server's fault. */
export function parseSession(body: unknown): Session {
  const b = (body ?? {}) as Record<string, unknown>;
  const account = (b.account ?? {}) as Record<string, unknown>;
  if (!text(b.idToken) || !text(b.refreshToken) || typeof b.expiresIn !== 'number' || !text(account.uid)) {
    throw new AuthError('auth/internal-error', 'The server answered with a malformed session.');
  }
  return {
    account: {
      uid: account.uid,
      email: typeof account.email === 'string' ? account.email : '',
      displayName: textOrNull(account.displayName),
      photoURL: textOrNull(account.photoURL),
      emailVerified: account.emailVerified === true,
    },
    idToken: b.idToken,
    refreshToken: b.refreshToken,
    expiresIn: b.expiresIn,
  };
}

/** The AuthError an error answer of the authentication routes stands for. */
export function authErrorOf(answer: JsonAnswer): AuthError {
  const error = errorBody(answer.body);
  if (error?.code.startsWith('auth/')) return new AuthError(error.code, error.message);
  const message = error?.message ?? `the server answered ${answer.status}`;
  if (answer.status === 429) return new AuthError('auth/too-many-requests', message);
  if (answer.status === 401) return new AuthError('auth/requires-recent-login', message);
  if (answer.status === 400) return new AuthError('auth/argument-error', message);
  return new AuthError('auth/internal-error', message);
}

/** The failure of a request that got no answer. */
export function networkFailure(cause: unknown): AuthError {
  return new AuthError('auth/network-request-failed', 'The authentication service could not be reached.', { cause });
}
