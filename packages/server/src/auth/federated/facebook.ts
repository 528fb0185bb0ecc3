/*
 * Turns a Facebook access token into a provider profile, whether the token is handed in directly
 * or obtained by trading an authorization code. The code exchange ends in the same token check as
 * a direct sign-in, so both routes apply the same application test. The profile is read from Graph
 * after that check passes, and its user id has to agree with the one the check reported. Nothing
 * but the settings is kept between calls.
 */
import { createHmac } from 'node:crypto';
import type { ProviderProfile } from '../accounts.ts';
import type { FacebookSettings } from '../settings.ts';
import { fetchJson, invalidCredential, textOrNull, type AuthorizationRequest } from './http.ts';

/** Facebook sign-in: access tokens checked with debug_token for our app id, then the profile read. */
export class FacebookProvider {
  constructor(private readonly settings: FacebookSettings) {}

  readonly supportsPopup = true;

  async profileFromAccessToken(accessToken: string): Promise<ProviderProfile> {
    const { appId, appSecret, graphUrl } = this.settings;
    const debugUrl = new URL(`${graphUrl}/debug_token`);
    // The user's token is the subject of this call, not its credential: the application
    // authenticates itself with its id and secret joined by a bar.
    debugUrl.search = new URLSearchParams({ input_token: accessToken, access_token: `${appId}|${appSecret}` }).toString();
    const debug = (await fetchJson(debugUrl)).data;
    if (typeof debug !== 'object' || debug === null) throw invalidCredential('Facebook did not describe the token.');
    const info = debug as Record<string, unknown>;
    // A valid token issued to another application must not sign anybody in here.
    if (info.is_valid !== true || String(info.app_id) !== appId) {
      throw invalidCredential('The Facebook access token is invalid, expired or not meant for this application.');
    }
    const userId = info.user_id === undefined ? null : String(info.user_id);

    const meUrl = new URL(`${graphUrl}/me`);
    // The proof is the hex HMAC-SHA256 of the access token keyed with the app secret, which shows
    // Graph that the caller holds the secret and not just the token.
    meUrl.search = new URLSearchParams({
      fields: 'id,name,email,picture.width(400).height(400)',
      access_token: accessToken,
      appsecret_proof: createHmac('sha256', appSecret).update(accessToken).digest('hex'),
    }).toString();
    const me = await fetchJson(meUrl);
    const id = me.id === undefined ? null : String(me.id);
    // This id becomes providerUid, the key of the linked account, so a profile without one is
    // refused. When debug_token named user 42 and the profile says 43, that is refused too.
    if (id === null || (userId !== null && id !== userId)) throw invalidCredential('Facebook named no user for the token.');
    const email = textOrNull(me.email);
    // Facebook hands out only addresses its user has confirmed.
    return { provider: 'facebook', providerUid: id, email, displayName: textOrNull(me.name), photoURL: pictureOf(me.picture), emailVerified: email !== null };
  }

  /**
   * The request's nonce is not sent: this flow reads no id token that could carry it back, so
   * state and the PKCE challenge do the binding.
   */
  authorizationUrl(request: AuthorizationRequest): string {
    const url = new URL(this.settings.authUrl);
    url.search = new URLSearchParams({
      client_id: this.settings.appId,
      redirect_uri: request.redirectUri,
      response_type: 'code',
      scope: 'email,public_profile',
      state: request.state,
      code_challenge: request.codeChallenge,
      code_challenge_method: 'S256',
    }).toString();
    return url.toString();
  }

  async exchangeCode(code: string, codeVerifier: string, redirectUri: string): Promise<ProviderProfile> {
    const url = new URL(this.settings.tokenUrl);
    url.search = new URLSearchParams({
      client_id: this.settings.appId,
      client_secret: this.settings.appSecret,
      redirect_uri: redirectUri,
      code,
      code_verifier: codeVerifier,
    }).toString();
    const accessToken = textOrNull((await fetchJson(url)).access_token);
    if (accessToken === null) throw invalidCredential('Facebook answered no access token.');
    return this.profileFromAccessToken(accessToken);
  }
}

/**
 * The address sits at picture.data.url. A missing or misshapen level gives null rather than an
 * error, so a user without a picture can still sign in.
 */
function pictureOf(picture: unknown): string | null {
  if (typeof picture !== 'object' || picture === null) return null;
  const data = (picture as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return null;
  return textOrNull((data as { url?: unknown }).url);
}
