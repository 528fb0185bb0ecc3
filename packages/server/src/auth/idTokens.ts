/*
 * Signs id tokens as JWTs and turns them back into claims. `createVerifier` adds the check that a
 * signature cannot give, whether the session has ended since the token was issued. Signing and
 * checking share the issuer, audience and key algorithm, so changing any of them invalidates the
 * tokens already handed out.
 */
import { SignJWT, jwtVerify } from 'jose';
import { ApiError } from '../errors.ts';
import type { IdTokenVerifier, Principal, SessionList } from './types.ts';
import type { SigningKey } from './signingKey.ts';

const ISSUER = 'plimora-auth';
const AUDIENCE = 'plimora';

/** What an id token carries besides the principal: the session it belongs to. */
export interface IdTokenClaims extends Principal {
  sessionId: string;
}

export async function signIdToken(
  key: SigningKey,
  claims: { uid: string; email: string; emailVerified?: boolean; sessionId: string },
  ttlSeconds: number,
): Promise<string> {
  // Anything but true, a missing flag included, is signed as false.
  return new SignJWT({ email: claims.email, email_verified: claims.emailVerified === true, sid: claims.sessionId })
    .setProtectedHeader({ alg: key.alg, kid: key.kid, typ: 'JWT' })
    .setSubject(claims.uid)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(`${ttlSeconds}s`)
    .sign(key.privateKey);
}

/** Checks signature, issuer, audience and expiry (whether its session has ended is checked apart). */
export async function verifyIdToken(key: SigningKey, idToken: string): Promise<IdTokenClaims> {
  try {
    const { payload } = await jwtVerify(idToken, key.publicKey, {
      algorithms: [key.alg],
      issuer: ISSUER,
      audience: AUDIENCE,
      requiredClaims: ['sub', 'iat', 'exp', 'sid'],
    });
    const { sub, iat, sid, email } = payload;
    // `requiredClaims` proves only that the claims are present; this checks their types. The error
    // thrown here is caught below and becomes the cause of `unauthenticated`.
    if (typeof sub !== 'string' || typeof iat !== 'number' || typeof sid !== 'string') throw new Error('claims');
    // `issuedAt` stays in seconds, as JWT times are, unlike the milliseconds of `Date.now()`. A
    // missing address becomes an empty string and can't count as verified.
    return {
      uid: sub,
      email: typeof email === 'string' ? email : '',
      emailVerified: payload.email_verified === true && typeof email === 'string' && email !== '',
      issuedAt: iat,
      sessionId: sid,
    };
  } catch (error) {
    throw new ApiError('unauthenticated', 'The id token is missing, invalid or expired.', { cause: error });
  }
}

export function createVerifier(
  key: SigningKey,
  sessions?: SessionList,
): IdTokenVerifier & { verifyClaims(idToken: string): Promise<IdTokenClaims> } {
  const verifyClaims = async (idToken: string): Promise<IdTokenClaims> => {
    const claims = await verifyIdToken(key, idToken);
    if (sessions) {
      // `hasEnded` judges by the list as last read, so the refresh comes first. It runs after the
      // signature check, so a forged token costs no store read; if it rejects, the request fails.
      await sessions.refresh();
      if (sessions.hasEnded(claims.sessionId)) throw new ApiError('unauthenticated', 'This session has ended. Sign in again.');
    }
    return claims;
  };
  return {
    async verify(idToken) {
      const { uid, email, emailVerified, issuedAt, sessionId } = await verifyClaims(idToken);
      return { uid, email, emailVerified, issuedAt, sessionId };
    },
    verifyClaims,
  };
}
