/*
 * Turns a Google id token into a provider profile after verifying its signature, issuer, audience
 * and expiry. The token comes either straight from a caller or from the code exchange, which
 * passes it through the same verification together with the nonce of its flow. The remote key set
 * is the one piece of state, shared by all verifications of an instance.
 */
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { ProviderProfile } from '../accounts.ts';
import type { GoogleSettings } from '../settings.ts';
import { fetchJson, invalidCredential, textOrNull, type AuthorizationRequest } from './http.ts';

/** Google sign-in: id tokens checked against Google's keys, issuer and our client id. */
export class GoogleProvider {
  /**
   * Built once per provider because jose fetches the keys on demand and caches them here; a new
   * set per token would fetch them again each time.
   */
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(private readonly settings: GoogleSettings) {
    this.keys = createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: 10_000 });
  }

  /**
   * The code exchange sends the client secret, so the pop-up flow is off without one, while
   * profileFromIdToken works without it.
   */
  get supportsPopup(): boolean {
    return this.settings.clientSecret !== null;
  }

  async profileFromIdToken(idToken: string, expectedNonce?: string): Promise<ProviderProfile> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        issuer: this.settings.issuers,
        audience: this.settings.clientId,
        requiredClaims: ['sub', 'exp'],
      }));
    } catch (error) {
      throw invalidCredential('The Google id token is invalid or expired.', error);
    }
    // Skipped when the caller passes no nonce. The code flow passes its stored one, so a genuine
    // token issued for another sign-in fails here.
    if (expectedNonce !== undefined && payload.nonce !== expectedNonce) {
      throw invalidCredential('The Google id token does not belong to this sign-in.');
    }
    const sub = textOrNull(payload.sub);
    if (sub === null) throw invalidCredential('The Google id token names no user.');
    // An address Google has not verified is not taken as the account's address.
    const email = payload.email_verified === false ? null : textOrNull(payload.email);
    // An email_verified claim of true gives the address and true, false gives null and false, and
    // a missing claim keeps the address but reports it as unverified.
    return {
      provider: 'google',
      providerUid: sub,
      email,
      displayName: textOrNull(payload.name),
      photoURL: textOrNull(payload.picture),
      emailVerified: email !== null && payload.email_verified === true,
    };
  }

  authorizationUrl(request: AuthorizationRequest): string {
    const url = new URL(this.settings.authUrl);
    url.search = new URLSearchParams({
      client_id: this.settings.clientId,
      redirect_uri: request.redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      state: request.state,
      nonce: request.nonce,
      code_challenge: request.codeChallenge,
      code_challenge_method: 'S256',
      include_granted_scopes: 'true',
      prompt: 'select_account',
    }).toString();
    return url.toString();
  }

  /**
   * The redirect address must equal the one in the authorization request, and the verifier must
   * hash to the challenge sent there, or Google refuses the code.
   */
  async exchangeCode(code: string, codeVerifier: string, redirectUri: string, nonce: string): Promise<ProviderProfile> {
    const body = await fetchJson(this.settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        code_verifier: codeVerifier,
        redirect_uri: redirectUri,
        client_id: this.settings.clientId,
        client_secret: this.settings.clientSecret ?? '',
      }),
    });
    const idToken = textOrNull(body.id_token);
    if (idToken === null) throw invalidCredential('Google answered no id token.');
    return this.profileFromIdToken(idToken, nonce);
  }
}
