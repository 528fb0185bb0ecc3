import type { Migration } from '../store/sql/sql.ts';

/** The column type of a time: Unix milliseconds need 64 bits, which PostgreSQL spells BIGINT. */
type TimeType = 'INTEGER' | 'BIGINT';

/** One statement per step, so any executor can run them; `sql` is given the dialect's time type. */
function step(id: string, sql: string | ((time: TimeType) => string)): Migration {
  if (typeof sql === 'string') return { id, sqlite: sql, postgres: sql };
  return { id, sqlite: sql('INTEGER'), postgres: sql('BIGINT') };
}

/** The account store's schema: accounts, linked provider identities, sessions and their tokens. */
export const authMigrations: Migration[] = [
  step(
    'auth-001-accounts',
    (time) => `CREATE TABLE auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      password_hash TEXT,
      display_name TEXT,
      photo_url TEXT,
      created_at ${time} NOT NULL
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
    (time) => `CREATE TABLE auth_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid),
      created_at ${time} NOT NULL,
      revoked_at ${time}
    )`,
  ),
  step('auth-004-sessions-by-uid', `CREATE INDEX auth_sessions_uid ON auth_sessions (uid)`),
  step(
    'auth-005-refresh-tokens',
    (time) => `CREATE TABLE auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES auth_sessions(id),
      expires_at ${time} NOT NULL,
      used_at ${time}
    )`,
  ),
  step('auth-006-refresh-by-session', `CREATE INDEX auth_refresh_tokens_session ON auth_refresh_tokens (session_id)`),
  step(
    'auth-007-password-resets',
    (time) => `CREATE TABLE auth_password_resets (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid),
      expires_at ${time} NOT NULL,
      used_at ${time}
    )`,
  ),
  step(
    'auth-008-rate-limits',
    (time) => `CREATE TABLE auth_rate_limits (
      bucket TEXT NOT NULL,
      window_start ${time} NOT NULL,
      hits INTEGER NOT NULL,
      PRIMARY KEY (bucket, window_start)
    )`,
  ),
  step(
    'auth-009-oauth-states',
    (time) => `CREATE TABLE auth_oauth_states (
      state_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      origin TEXT NOT NULL,
      browser_hash TEXT NOT NULL,
      code_verifier TEXT NOT NULL,
      nonce TEXT NOT NULL,
      expires_at ${time} NOT NULL
    )`,
  ),
  // Expired rows are purged as new ones are written; these keep the purges cheap.
  step('auth-010-refresh-expiry', `CREATE INDEX auth_refresh_tokens_expiry ON auth_refresh_tokens (expires_at)`),
  step('auth-011-reset-expiry', `CREATE INDEX auth_password_resets_expiry ON auth_password_resets (expires_at)`),
  step('auth-012-rate-window', `CREATE INDEX auth_rate_limits_window ON auth_rate_limits (window_start)`),
  // 1 once the account proved its address (the mailed link, or a provider that vouches for it).
  step('auth-013-email-verified', `ALTER TABLE auth_accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0`),
  // Federated accounts were only ever given an address their provider had verified.
  step(
    'auth-014-federated-verified',
    `UPDATE auth_accounts SET email_verified = 1 WHERE email IS NOT NULL AND uid IN (SELECT uid FROM auth_identities)`,
  ),
  step(
    'auth-015-email-verifications',
    (time) => `CREATE TABLE auth_email_verifications (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid),
      email TEXT NOT NULL,
      expires_at ${time} NOT NULL,
      used_at ${time}
    )`,
  ),
  step('auth-016-verification-expiry', `CREATE INDEX auth_email_verifications_expiry ON auth_email_verifications (expires_at)`),
  // Sessions ended lately are looked up by when they ended (the list of ended sessions).
  step('auth-017-sessions-revoked', `CREATE INDEX auth_sessions_revoked ON auth_sessions (revoked_at)`),
  // An erased account keeps its row, emptied, so that its ended sessions stay known to every node.
  step('auth-018-deleted-at', (time) => `ALTER TABLE auth_accounts ADD COLUMN deleted_at ${time}`),
  // The last sign-in or refresh, by which accounts left unused are found.
  step('auth-019-last-active-at', (time) => `ALTER TABLE auth_accounts ADD COLUMN last_active_at ${time}`),
];

