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
