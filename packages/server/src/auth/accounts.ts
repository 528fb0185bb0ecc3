import { ApiError } from '../errors.ts';
import type { SqlDatabase, SqlExecutor } from '../store/sql.ts';
import { newId } from './secrets.ts';

/** An account as the wire protocol reports it. */
export interface AccountView {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  /** Whether the account proved that it receives mail at `email`. */
  emailVerified: boolean;
}

export interface AccountRecord extends AccountView {
  passwordHash: string | null;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: unknown;
}

const COLUMNS = 'uid, email, password_hash, display_name, photo_url, email_verified';

function toRecord(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email ?? '',
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoURL: row.photo_url,
    emailVerified: Number(row.email_verified) === 1 && row.email !== null,
  };
}

export function viewOf(account: AccountRecord): AccountView {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    emailVerified: account.emailVerified,
  };
}

/** A profile a provider reported, to create or refresh a federated account. */
export interface ProviderProfile {
  provider: 'google' | 'facebook';
  providerUid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  /** Whether the provider vouches that the address belongs to its user. */
  emailVerified: boolean;
}

function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = 'code' in error ? String(error.code) : '';
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT') || /unique/i.test(error.message);
}

/** The table of accounts and the identities linked to them. Handlers never see its SQL. */
export class AccountStore {
  constructor(private readonly db: SqlDatabase) {}

  async byUid(uid: string, tx: SqlExecutor = this.db): Promise<AccountRecord | null> {
    const rows = await tx.all<AccountRow>(`SELECT ${COLUMNS} FROM auth_accounts WHERE uid = $1`, [uid]);
    return rows[0] ? toRecord(rows[0]) : null;
  }

  async byEmail(email: string): Promise<AccountRecord | null> {
    const rows = await this.db.all<AccountRow>(`SELECT ${COLUMNS} FROM auth_accounts WHERE email = $1`, [email]);
    return rows[0] ? toRecord(rows[0]) : null;
  }

  /** Creates a password account; `auth/email-already-in-use` when the address is taken. */
  async createWithPassword(email: string, passwordHash: string): Promise<AccountRecord> {
    const uid = newId();
    try {
      await this.db.run(
        'INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4)',
        [uid, email, passwordHash, Date.now()],
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw new ApiError('auth/email-already-in-use', 'An account with this e-mail address exists.');
      throw error;
    }
    return { uid, email, passwordHash, displayName: null, photoURL: null, emailVerified: false };
  }

  /** Creates an account without address or password (a student who signs in with a class code or a card). */
  async createWithoutEmail(displayName: string, tx: SqlExecutor = this.db): Promise<string> {
    const uid = newId();
    await tx.run('INSERT INTO auth_accounts (uid, display_name, created_at) VALUES ($1, $2, $3)', [uid, displayName, Date.now()]);
    return uid;
  }

  /** Gives an account without address one; `auth/email-already-in-use` when another account holds it. */
  async addEmail(uid: string, email: string): Promise<boolean> {
    try {
      const result = await this.db.run('UPDATE auth_accounts SET email = $1 WHERE uid = $2 AND email IS NULL', [email, uid]);
      return result.changes === 1;
    } catch (error) {
      if (isUniqueViolation(error)) throw new ApiError('auth/email-already-in-use', 'An account with this e-mail address exists.');
      throw error;
    }
  }

  /** Marks the account's address as proven, if it is still the address given. */
  async markVerified(uid: string, email: string, tx: SqlExecutor = this.db): Promise<boolean> {
    const result = await tx.run('UPDATE auth_accounts SET email_verified = 1 WHERE uid = $1 AND email = $2', [uid, email]);
    return result.changes === 1;
  }

  async setPasswordHash(uid: string, passwordHash: string, tx: SqlExecutor = this.db): Promise<void> {
    await tx.run('UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
  }

  /**
   * The account linked to the provider's user id, created with the provider's profile on first
   * use. An account is never found by its e-mail address: when another account already holds the
   * address, the sign-in is refused rather than joined to an account the provider does not prove.
   */
  async findOrCreateFederated(profile: ProviderProfile): Promise<AccountRecord> {
    return this.db.transaction(async (tx) => {
      const linked = await tx.all<{ uid: string }>(
        'SELECT uid FROM auth_identities WHERE provider = $1 AND provider_uid = $2',
        [profile.provider, profile.providerUid],
      );
      const existing = linked[0] ? await this.byUid(linked[0].uid, tx) : null;
      if (existing) return existing;
      const uid = newId();
      const verified = profile.email !== null && profile.emailVerified;
      try {
        await tx.run(
          'INSERT INTO auth_accounts (uid, email, display_name, photo_url, email_verified, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
          [uid, profile.email, profile.displayName, profile.photoURL, verified ? 1 : 0, Date.now()],
        );
        await tx.run('INSERT INTO auth_identities (provider, provider_uid, uid) VALUES ($1, $2, $3)', [
          profile.provider,
          profile.providerUid,
          uid,
        ]);
      } catch (error) {
        if (isUniqueViolation(error)) {
          throw new ApiError(
            'auth/account-exists-with-different-credential',
            'Another account already uses the e-mail address of this provider account.',
          );
        }
        throw error;
      }
      return {
        uid,
        email: profile.email ?? '',
        passwordHash: null,
        displayName: profile.displayName,
        photoURL: profile.photoURL,
        emailVerified: verified,
      };
    });
  }
}
