/*
 * Plays both sign-in providers on one local HTTP server, so that the OAuth flows can run without
 * the network. An authorization request stores a code with the user and the PKCE challenge, and
 * redirects back with it; the token endpoints redeem that code and answer with a signed id token
 * for Google or a random access token for Facebook. Facebook tokens stay in a map that the
 * debug_token and profile endpoints look up. Tests steer the next sign-in through the public
 * fields, and can also mint tokens directly without going through a code.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';

/** A user as the fake provider reports it. */
export interface FakeUser {
  /**
   * Becomes the subject of the Google id token, and the user id in Facebook's debug_token and
   * profile answers.
   */
  id: string;
  email?: string;
  name?: string;
  picture?: string;
  /**
   * Counts as true when left out, and reaches the server only through the Google id token; the
   * Facebook profile does not report it.
   */
  emailVerified?: boolean;
}

/**
 * What an authorization request fixed for its code. The token request must match the provider,
 * challenge and redirect address; the nonce is copied into the Google id token.
 */
interface PendingCode {
  provider: 'google' | 'facebook';
  user: FakeUser;
  challenge: string;
  redirectUri: string;
  nonce: string | null;
}

export const GOOGLE_CLIENT_ID = 'fake-google-client.apps.example';
export const GOOGLE_CLIENT_SECRET = 'fake-google-secret';
export const FACEBOOK_APP_ID = '123456789012345';
export const FACEBOOK_APP_SECRET = 'fake-facebook-secret';

/**
 * Google and Facebook as far as the server talks to them: Google's keys, authorization page and
 * token endpoint, Facebook's dialog, token exchange, debug_token and profile. The authorization
 * pages sign in `nextUser` at once and redirect straight back.
 */
export class FakeOAuthProvider {
  /**
   * Goes into both the settings from env() and the tokens signed here, so the two agree unless a
   * test overrides the token's issuer.
   */
  readonly issuer: string;
  nextUser: FakeUser = { id: 'user-1', email: 'one@example.com', name: 'One', picture: 'https://pics.example/one.png' };
  /** When set, the authorization page answers this error instead of a code. */
  nextError: string | null = null;
  /** Every authorization request seen, for checks on its parameters. */
  readonly authorizations: URLSearchParams[] = [];
  /**
   * Filled by authorize and emptied by redeem, keyed by the code.
   */
  private readonly codes = new Map<string, PendingCode>();
  /**
   * Entries are not removed, so a token can be inspected and used for the profile repeatedly.
   */
  private readonly facebookTokens = new Map<string, { appId: string; user: FakeUser }>();

  /**
   * Private because the base URL needs the port, which is known only after start() has the server
   * listening.
   */
  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
    private readonly privateKey: CryptoKey,
    private readonly publicJwk: JWK,
  ) {
    this.issuer = `${baseUrl}/google`;
    server.on('request', (request, response) => {
      // A rejected handler becomes a 500 with the error text, so the caller gets an answer instead
      // of a request that hangs.
      this.handle(request, response).catch((error: unknown) => {
        response.statusCode = 500;
        response.end(String(error));
      });
    });
  }

  static async start(): Promise<FakeOAuthProvider> {
    // Each start makes its own key pair, so a token signed by one instance does not verify against
    // the keys of another.
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    // The kid must equal the one in the header set by googleIdToken, since a verifier picks the
    // key from the set by it.
    const publicJwk = { ...(await exportJWK(publicKey)), kid: 'fake-key', alg: 'RS256', use: 'sig' };
    const server = createServer();
    // Port 0 lets the system choose a free port, so several fakes can run side by side; the port
    // can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new FakeOAuthProvider(server, `http://127.0.0.1:${port}`, privateKey, publicJwk);
  }

  /** The settings that point the server at this fake. */
  env(): Record<string, string> {
    return {
      PLIMORA_GOOGLE_CLIENT_ID: GOOGLE_CLIENT_ID,
      PLIMORA_GOOGLE_CLIENT_SECRET: GOOGLE_CLIENT_SECRET,
      PLIMORA_GOOGLE_AUTH_URL: `${this.baseUrl}/google/auth`,
      PLIMORA_GOOGLE_TOKEN_URL: `${this.baseUrl}/google/token`,
      PLIMORA_GOOGLE_JWKS_URL: `${this.baseUrl}/google/jwks`,
      PLIMORA_GOOGLE_ISSUER: this.issuer,
      PLIMORA_FACEBOOK_APP_ID: FACEBOOK_APP_ID,
      PLIMORA_FACEBOOK_APP_SECRET: FACEBOOK_APP_SECRET,
      PLIMORA_FACEBOOK_AUTH_URL: `${this.baseUrl}/facebook/auth`,
      PLIMORA_FACEBOOK_TOKEN_URL: `${this.baseUrl}/facebook/token`,
      PLIMORA_FACEBOOK_GRAPH_URL: `${this.baseUrl}/facebook`,
    };
  }

  /** A Google id token for the user; `overrides` change claims (another audience, an old expiry). */
  async googleIdToken(user: FakeUser, overrides: { aud?: string; iss?: string; exp?: number; nonce?: string } = {}): Promise<string> {
    const claims: Record<string, unknown> = { email_verified: user.emailVerified ?? true };
    if (user.email !== undefined) claims.email = user.email;
    if (user.name !== undefined) claims.name = user.name;
    if (user.picture !== undefined) claims.picture = user.picture;
    if (overrides.nonce !== undefined) claims.nonce = overrides.nonce;
    // The expiry is in seconds, not milliseconds: at Date.now() = 1700000000500 the default is
    // 1700000000 + 600 = 1700000600, ten minutes ahead. A test passes a past number to get an
    // expired token.
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'fake-key' })
      .setSubject(user.id)
      .setIssuer(overrides.iss ?? this.issuer)
      .setAudience(overrides.aud ?? GOOGLE_CLIENT_ID)
      .setIssuedAt()
      .setExpirationTime(overrides.exp ?? Math.floor(Date.now() / 1000) + 600)
      .sign(this.privateKey);
  }

  /** A Facebook access token for the user, issued to `appId` (ours unless told). */
  facebookToken(user: FakeUser, appId: string = FACEBOOK_APP_ID): string {
    const token = `fb-${randomBytes(12).toString('hex')}`;
    // The app id is kept with the token so that debug_token can report a token issued to another
    // app.
    this.facebookTokens.set(token, { appId, user });
    return token;
  }

  close(): Promise<void> {
    // Settles once the server has stopped listening and its open connections have ended.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.baseUrl);
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    // Method and path must both match and the query plays no part, so a POST to /google/auth ends
    // in the 404.
    switch (`${request.method} ${url.pathname}`) {
      case 'GET /google/jwks':
        return json(200, { keys: [this.publicJwk] });
      case 'GET /google/auth':
        return this.authorize('google', url.searchParams, response);
      case 'GET /facebook/auth':
        return this.authorize('facebook', url.searchParams, response);
      case 'POST /google/token': {
        const form = new URLSearchParams(await readBody(request));
        // Checked before the code is redeemed, so a request with wrong client credentials does not
        // use the code up.
        if (form.get('client_id') !== GOOGLE_CLIENT_ID || form.get('client_secret') !== GOOGLE_CLIENT_SECRET) {
          return json(401, { error: 'invalid_client' });
        }
        const pending = this.redeem('google', form);
        if (!pending) return json(400, { error: 'invalid_grant' });
        return json(200, { id_token: await this.googleIdToken(pending.user, { nonce: pending.nonce ?? '' }), access_token: 'g-access' });
      }
      case 'GET /facebook/token': {
        const query = url.searchParams;
        // Facebook's exchange is a GET with its parameters in the query, where Google's is a POST
        // with a form body.
        if (query.get('client_id') !== FACEBOOK_APP_ID || query.get('client_secret') !== FACEBOOK_APP_SECRET) {
          return json(400, { error: { message: 'bad client' } });
        }
        const pending = this.redeem('facebook', query);
        if (!pending) return json(400, { error: { message: 'bad code' } });
        return json(200, { access_token: this.facebookToken(pending.user), token_type: 'bearer' });
      }
      case 'GET /facebook/debug_token': {
        // The app authenticates itself with its id and secret joined by a bar, not with a user's
        // token.
        if (url.searchParams.get('access_token') !== `${FACEBOOK_APP_ID}|${FACEBOOK_APP_SECRET}`) {
          return json(400, { error: { message: 'bad app token' } });
        }
        const known = this.facebookTokens.get(url.searchParams.get('input_token') ?? '');
        // An unknown token is still a 200 here, marked as not valid, while the profile endpoint
        // below refuses it with a 400.
        if (!known) return json(200, { data: { is_valid: false } });
        return json(200, { data: { app_id: known.appId, is_valid: true, user_id: known.user.id } });
      }
      case 'GET /facebook/me': {
        const known = this.facebookTokens.get(url.searchParams.get('access_token') ?? '');
        if (!known) return json(400, { error: { message: 'bad token' } });
        const { user } = known;
        // JSON.stringify drops undefined values, so a user without an email or picture gets a
        // profile lacking those keys.
        return json(200, {
          id: user.id,
          name: user.name,
          email: user.email,
          picture: user.picture === undefined ? undefined : { data: { url: user.picture } },
        });
      }
      default:
        return json(404, { error: 'not found' });
    }
  }

  private authorize(provider: 'google' | 'facebook', params: URLSearchParams, response: ServerResponse): void {
    // Recorded before anything can fail, so requests answered with an error are listed too.
    this.authorizations.push(params);
    // An address that is not an absolute URL makes this throw, which ends as the 500 from the
    // constructor's handler.
    const back = new URL(params.get('redirect_uri') ?? '');
    back.searchParams.set('state', params.get('state') ?? '');
    // The error stays in force for every later authorization until a test sets it back to null,
    // and no code is issued meanwhile.
    if (this.nextError !== null) {
      back.searchParams.set('error', this.nextError);
    } else {
      const code = randomBytes(8).toString('hex');
      // The user is taken now, so assigning another nextUser later does not change who this code
      // signs in.
      this.codes.set(code, {
        provider,
        user: this.nextUser,
        challenge: params.get('code_challenge') ?? '',
        redirectUri: params.get('redirect_uri') ?? '',
        nonce: params.get('nonce'),
      });
      back.searchParams.set('code', code);
    }
    response.writeHead(302, { location: back.toString() });
    response.end();
  }

  /** A code works once, with the PKCE verifier of its challenge and the same redirect address. */
  private redeem(provider: 'google' | 'facebook', params: URLSearchParams): PendingCode | null {
    const code = params.get('code') ?? '';
    const pending = this.codes.get(code);
    // Deleted before the checks, so an attempt with a wrong verifier or redirect address uses the
    // code up as well.
    this.codes.delete(code);
    if (!pending || pending.provider !== provider) return null;
    // The S256 method of PKCE: the challenge is the base64url SHA-256 of the verifier, so only the
    // holder of the verifier can match it.
    const challenge = createHash('sha256').update(params.get('code_verifier') ?? '').digest('base64url');
    if (challenge !== pending.challenge || params.get('redirect_uri') !== pending.redirectUri) return null;
    return pending;
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}
