import type { FederatedProviderId } from '@plimora/cloud';

/** What a provider's sign-in page hands back to the app. */
export interface OAuthTokens {
  /** Google's identity token. */
  id_token?: string;
  /** Facebook's access token. */
  access_token?: string;
}

/** One provider sign-in request for the phone's in-app browser. */
export interface PhoneOAuthRequest {
  provider: FederatedProviderId;
  /** The application's identifier at the provider (Facebook app id, Google client id). */
  clientId: string;
  scopes: string[];
  /** Extra request parameters for the provider's page (Google: `include_profile=true`). */
  extraParameters?: Record<string, string>;
}

/**
 * The phone's provider sign-in: opens the provider's page in a browser inside the app and
 * resolves with the tokens it hands back, or fails when the user leaves the page.
 */
export interface PhoneOAuth {
  signIn(request: PhoneOAuthRequest): Promise<OAuthTokens>;
}

/** What the provider sign-in needs of the phone: its browser, and the app's own return address. */
export interface PhoneOAuthDeps {
  /** Opens the provider's page in the browser inside the app. */
  openPage(url: string): Promise<void>;
  closePage(): Promise<void>;
  /** Calls `listener` with each address that opens the app (the provider's return); gives back an unsubscribe. */
  onReturn(listener: (url: string) => void): Promise<() => void>;
  /** Calls `listener` when the user closes the page; gives back an unsubscribe. */
  onPageClosed(listener: () => void): Promise<() => void>;
  /** The app's registered return address (a custom scheme of the phone build). */
  redirectUri: string;
  randomText?: () => string;
}

const AUTHORIZE: Readonly<Record<PhoneOAuthRequest['provider'], string>> = {
  facebook: 'https://www.facebook.com/dialog/oauth',
  google: 'https://accounts.google.com/o/oauth2/v2/auth',
};

function randomHex(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The provider's sign-in page for a token answer to `redirectUri`, bound to `state` (and `nonce` for Google). */
function providerPageUrl(request: PhoneOAuthRequest, redirectUri: string, state: string, nonce: string): string {
  const url = new URL(AUTHORIZE[request.provider]);
  const google = request.provider === 'google';
  const params: Record<string, string> = {
    client_id: request.clientId,
    redirect_uri: redirectUri,
    response_type: google ? 'id_token' : 'token',
    scope: (google ? ['openid', ...request.scopes] : request.scopes).join(google ? ' ' : ','),
    state,
    ...(google ? { nonce } : {}),
    ...request.extraParameters,
  };
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.href;
}

/** The tokens of a return address, or null when it is not the answer to this request. */
function tokensFromReturn(returned: string, redirectUri: string, state: string): OAuthTokens | null {
  if (!returned.startsWith(redirectUri)) return null;
  const url = new URL(returned);
  const fields = new URLSearchParams(url.hash.replace(/^#/, '') || url.search.replace(/^\?/, ''));
  // The state proves that the answer belongs to the page this app opened.
  if (fields.get('state') !== state) return null;
  const tokens: OAuthTokens = {};
  const id = fields.get('id_token');
  const access = fields.get('access_token');
  if (id) tokens.id_token = id;
  if (access) tokens.access_token = access;
  return tokens;
}

/**
 * The phone's provider sign-in over the in-app browser: opens the provider's page and waits for
 * the provider to send the user back to the app's return address with the tokens; closing the
 * page first fails the sign-in.
 */
export function createPhoneOAuth(deps: PhoneOAuthDeps): PhoneOAuth {
  const random = deps.randomText ?? randomHex;
  return {
    async signIn(request) {
      const state = random();
      const nonce = random();
      const unsubscribe: Array<() => void> = [];
      try {
        return await new Promise<OAuthTokens>((resolve, reject) => {
          void (async () => {
            unsubscribe.push(
              await deps.onReturn((url) => {
                const tokens = tokensFromReturn(url, deps.redirectUri, state);
                if (!tokens) return;
                void deps.closePage().catch(() => undefined);
                if (tokens.id_token || tokens.access_token) resolve(tokens);
                else reject(new Error('the provider returned no token'));
              }),
            );
            unsubscribe.push(await deps.onPageClosed(() => reject(new Error('the sign-in page was closed'))));
            await deps.openPage(providerPageUrl(request, deps.redirectUri, state, nonce));
          })().catch(reject);
        });
      } finally {
        for (const stop of unsubscribe) stop();
      }
    },
  };
}
