import type { Migration } from '../store/sql.ts';

/** One statement per step, so any executor can run them. Times are Unix milliseconds. */
function step(id: string, sqlite: string, postgres: string = sqlite): Migration {
  return { id, sqlite, postgres };
}

/** The account store's schema: accounts, linked provider identities, sessions and their tokens. */
export const authMigrations: Migration[] = [
  step(
    'auth-001-accounts',
    `CREATE TABLE auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      password_hash TEXT,
      display_name TEXT,
      photo_url TEXT,
      created_at INTEGER NOT NULL
    )`,
    `CREATE TABLE auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      password_hash TEXT,
      display_name TEXT,
      photo_url TEXT,
      created_at BIGINT NOT NULL
    )`,
  ),
  step(
    'auth-002-identities',
    `CREATE TABLE auth_identities (
      provider TEXT NOT NULL,
      provider_uid TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid),
      PRIMARY KEY (provider, provider_uid)
    )`,
  ),
  step(
    'auth-003-sessions',
    `CREATE TABLE auth_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid),
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    )`,
    `CREATE TABLE auth_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid),
      created_at BIGINT NOT NULL,
      revoked_at BIGINT
    )`,
  ),
  step('auth-004-sessions-by-uid', `CREATE INDEX auth_sessions_uid ON auth_sessions (uid)`),
  step(
    'auth-005-refresh-tokens',
    `CREATE TABLE auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES auth_sessions(id),
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    )`,
    `CREATE TABLE auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES auth_sessions(id),
      expires_at BIGINT NOT NULL,
      used_at BIGINT
    )`,
  ),
  step('auth-006-refresh-by-session', `CREATE INDEX auth_refresh_tokens_session ON auth_refresh_tokens (session_id)`),
  step(
    'auth-007-password-resets',
    `CREATE TABLE auth_password_resets (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid),
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    )`,
    `CREATE TABLE auth_password_resets (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid),
      expires_at BIGINT NOT NULL,
      used_at BIGINT
    )`,
  ),
  step(
    'auth-008-rate-limits',
    `CREATE TABLE auth_rate_limits (
      bucket TEXT NOT NULL,
      window_start INTEGER NOT NULL,
      hits INTEGER NOT NULL,
      PRIMARY KEY (bucket, window_start)
    )`,
    `CREATE TABLE auth_rate_limits (
      bucket TEXT NOT NULL,
      window_start BIGINT NOT NULL,
      hits INTEGER NOT NULL,
      PRIMARY KEY (bucket, window_start)
    )`,
  ),
  step(
    'auth-009-oauth-states',
    `CREATE TABLE auth_oauth_states (
      state_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      origin TEXT NOT NULL,
      browser_hash TEXT NOT NULL,
      code_verifier TEXT NOT NULL,
      nonce TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    )`,
    `CREATE TABLE auth_oauth_states (
      state_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      origin TEXT NOT NULL,
      browser_hash TEXT NOT NULL,
      code_verifier TEXT NOT NULL,
      nonce TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
  ),
  // Expired rows are purged as new ones are written; these keep the purges cheap.
  step('auth-010-refresh-expiry', `CREATE INDEX auth_refresh_tokens_expiry ON auth_refresh_tokens (expires_at)`),
  step('auth-011-reset-expiry', `CREATE INDEX auth_password_resets_expiry ON auth_password_resets (expires_at)`),
  step('auth-012-rate-window', `CREATE INDEX auth_rate_limits_window ON auth_rate_limits (window_start)`),
];
