/*
 * Runs a provider sign-in in two halves that meet in one database row. `start` stores the row and
 * returns the provider's address plus a cookie; `finish` takes the callback's state, removes the
 * matching row, compares the cookie with it and trades the code for a profile. Two secrets must
 * come back by different routes, the state through the provider and the browser value through the
 * cookie. Failures a user can cause come back as a `FlowResult`, while unexpected errors are
 * thrown.
 */
import { createHash } from 'node:crypto';
import { ApiError, isApiError } from '../../errors.ts';
import type { SqlDatabase } from '../../store/sql/sql.ts';
import type { ProviderProfile } from '../accounts.ts';
import { hashToken, randomToken } from '../secrets.ts';
import type { AuthSettings } from '../settings.ts';
import type { FacebookProvider } from './facebook.ts';
import type { GoogleProvider } from './google.ts';
import { invalidCredential, type AuthorizationRequest } from './http.ts';

export type ProviderId = 'google' | 'facebook';

/** What the pop-up flow needs of a provider. */
interface PopupProvider {
  readonly supportsPopup: boolean;
  authorizationUrl(request: AuthorizationRequest): string;
  /** Trades the callback's code for the user's profile; `nonce` is the one the authorization request carried. */
  exchangeCode(code: string, codeVerifier: string, redirectUri: string, nonce: string): Promise<ProviderProfile>;
}

/** The cookie that ties a callback to the browser that started the flow (stops login forgery). */
export const FLOW_COOKIE = 'plimora_oauth';
/**
 * Equals the cookie's `Max-Age`: 10 * 60 * 1000 ms is 600 s. Change both together, or one half of
 * the flow outlives the other.
 */
const FLOW_TTL_MS = 10 * 60 * 1000;

export interface FlowStart {
  redirectTo: string;
  cookie: string;
}

export interface CallbackQuery {
  state?: string;
  code?: string;
  error?: string;
}

/**
 * A failure's `origin` is null until state and browser have both matched; only then is the stored
 * origin given out, so the error can be handed to that window.
 */
export type FlowResult =
  | { ok: true; origin: string; profile: ProviderProfile }
  | { ok: false; origin: string | null; error: ApiError };

interface StateRow {
  provider: string;
  origin: string;
  browser_hash: string;
  code_verifier: string;
  nonce: string;
  expires_at: unknown;
}

/**
 * The pop-up's authorization-code flow with PKCE. Its state lives in the database (single use,
 * ten minutes), so the callback may land on any node.
 */
export class OAuthFlows {
  constructor(
    private readonly db: SqlDatabase,
    private readonly settings: AuthSettings,
    private readonly providers: { google: GoogleProvider | null; facebook: FacebookProvider | null },
  ) {}

  redirectUri(provider: ProviderId): string {
    return `${this.settings.publicUrl}/v1/auth/oauth/${provider}/callback`;
  }

  private provider(id: ProviderId): PopupProvider {
    const provider = this.providers[id];
    if (!provider || !provider.supportsPopup) {
      throw invalidCredential(`Sign-in with ${id} is not configured on this server.`);
    }
    return provider;
  }

  /** Only an allowed origin may receive the session; the default is the server's own. */
  allowedOrigin(requested: string | undefined): string | null {
    // With nothing requested the first allowed origin is taken, and an empty list gives null. The
    // match is exact text, so a trailing slash or another port is refused.
    const origin = requested ?? this.settings.allowedOrigins[0] ?? null;
    return origin !== null && this.settings.allowedOrigins.includes(origin) ? origin : null;
  }

  async start(id: ProviderId, origin: string): Promise<FlowStart> {
    const provider = this.provider(id);
    const state = randomToken();
    const browser = randomToken();
    const codeVerifier = randomToken();
    const nonce = randomToken();
    const now = Date.now();
    await this.db.run('DELETE FROM auth_oauth_states WHERE expires_at < $1', [now]);
    // State and browser value are only ever compared, so their hashes suffice; the verifier and
    // nonce are stored as they are because `finish` has to pass them to the provider.
    await this.db.run(
      `INSERT INTO auth_oauth_states (state_hash, provider, origin, browser_hash, code_verifier, nonce, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [hashToken(state), id, origin, hashToken(browser), codeVerifier, nonce, now + FLOW_TTL_MS],
    );
    const codeChallenge = createHash('sha256').update(codeVerifier).digest('base64url');
    const redirectTo = provider.authorizationUrl({ state, codeChallenge, nonce, redirectUri: this.redirectUri(id) });
    const secure = this.settings.publicUrl.startsWith('https:') ? '; Secure' : '';
    // `Lax` still lets the cookie travel on the provider's top-level redirect back, which `Strict`
    // would withhold. The path covers the callback address built by `redirectUri`.
    const cookie = `${FLOW_COOKIE}=${browser}; Path=/v1/auth/oauth; HttpOnly; SameSite=Lax; Max-Age=600${secure}`;
    return { redirectTo, cookie };
  }

  async finish(id: ProviderId, query: CallbackQuery, browser: string | undefined): Promise<FlowResult> {
    // The row is consumed before any check, so a callback that fails below also uses up its state
    // and the user has to start again.
    const row = query.state ? await this.take(query.state) : null;
    if (!row || row.provider !== id || Number(row.expires_at) < Date.now()) {
      return { ok: false, origin: null, error: invalidCredential('This sign-in expired or was already used.') };
    }
    if (browser === undefined || hashToken(browser) !== row.browser_hash) {
      return { ok: false, origin: null, error: invalidCredential('This sign-in was started in another browser.') };
    }
    // A callback without a code counts as a failure even when the provider names no error; only
    // `access_denied` is reported as the user's own cancelling.
    if (query.error !== undefined || !query.code) {
      const cancelled = query.error === 'access_denied';
      const error = cancelled
        ? new ApiError('auth/popup-closed-by-user', 'The sign-in was cancelled at the provider.')
        : invalidCredential('The provider did not sign the user in.');
      return { ok: false, origin: row.origin, error };
    }
    try {
      const provider = this.provider(id);
      const profile = await provider.exchangeCode(query.code, row.code_verifier, this.redirectUri(id), row.nonce);
      return { ok: true, origin: row.origin, profile };
    } catch (error) {
      // Both a provider no longer configured and a refused exchange arrive here as an `ApiError`
      // and become a result; anything else propagates.
      if (isApiError(error)) return { ok: false, origin: row.origin, error };
      throw error;
    }
  }

  /** Reads and deletes a state in one step, so it serves one callback only. */
  private async take(state: string): Promise<StateRow | null> {
    const stateHash = hashToken(state);
    return this.db.transaction(async (tx) => {
      const rows = await tx.all<StateRow>(
        'SELECT provider, origin, browser_hash, code_verifier, nonce, expires_at FROM auth_oauth_states WHERE state_hash = $1',
        [stateHash],
      );
      const removed = await tx.run('DELETE FROM auth_oauth_states WHERE state_hash = $1', [stateHash]);
      // The delete count decides who owns the state: if two callbacks read the same row, only the
      // one whose delete removed it gets 1, and the other gets null.
      return removed.changes === 1 ? (rows[0] ?? null) : null;
    });
  }
}
