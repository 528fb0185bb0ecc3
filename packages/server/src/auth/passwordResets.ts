import { isEmailAddress, isWeakPassword } from '@plimora/cloud';
import { ApiError } from '../errors.ts';
import type { Mailer } from '../mail/index.ts';
import type { SqlDatabase } from '../store/sql.ts';
import type { AccountStore } from './accounts.ts';
import { normalizeEmail } from './emails.ts';
import { hashPassword } from './passwords.ts';
import { clientAddressKey } from './clientAddress.ts';
import { RateLimiter } from './rateLimits.ts';
import { hashToken, randomToken } from './secrets.ts';
import type { SessionStore } from './sessions.ts';
import type { AuthSettings } from './settings.ts';

export type ResetOutcome = 'changed' | 'invalid-link' | 'weak-password';

/** The page that chooses the new password; the token travels in the fragment, never to the logs. */
export const RESET_PAGE_PATH = '/v1/auth/reset-password';

/**
 * Password reset by mail: a single-use link that expires within the hour. Only the token's hash
 * is stored; a successful change ends every session of the account.
 */
export class PasswordResets {
  constructor(
    private readonly db: SqlDatabase,
    private readonly settings: AuthSettings,
    private readonly accounts: AccountStore,
    private readonly sessions: SessionStore,
    private readonly limiter: RateLimiter,
    private readonly mailer: Mailer,
  ) {}

  async request(rawEmail: string, ip: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    if (!isEmailAddress(email)) throw new ApiError('auth/argument-error', 'The text given is no e-mail address.');
    const limits = this.settings.rateLimits;
    if (limits) {
      await this.limiter.hit(RateLimiter.bucket('reset', 'ip', clientAddressKey(ip)), limits.resetPerIp);
      await this.limiter.hit(RateLimiter.bucket('reset', 'email', email), limits.resetPerEmail);
    }
    const account = await this.accounts.byEmail(email);
    if (!account) throw new ApiError('auth/user-not-found', 'No account has this e-mail address.');
    const token = randomToken();
    await this.db.run('DELETE FROM auth_password_resets WHERE expires_at <= $1', [Date.now()]);
    await this.db.run('INSERT INTO auth_password_resets (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
      hashToken(token),
      account.uid,
      Date.now() + this.settings.resetTtlSeconds * 1000,
    ]);
    const link = `${this.settings.publicUrl}${RESET_PAGE_PATH}#${token}`;
    try {
      await this.mailer.send({ to: email, ...resetMail(email, link, this.settings.resetTtlSeconds) });
    } catch (error) {
      throw new ApiError('internal', 'The password reset mail could not be sent.', { cause: error });
    }
  }

  /** Whether a link still works (the page shows the expired message at once otherwise). */
  async isUsable(token: string): Promise<boolean> {
    const rows = await this.db.all<{ uid: string }>(
      'SELECT uid FROM auth_password_resets WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
      [hashToken(token), Date.now()],
    );
    return rows.length > 0;
  }

  /** Sets the new password. A weak one leaves the link usable, so the user can try again. */
  async complete(token: string, newPassword: string): Promise<ResetOutcome> {
    if (!(await this.isUsable(token))) return 'invalid-link';
    if (isWeakPassword(newPassword)) return 'weak-password';
    const passwordHash = await hashPassword(newPassword);
    const now = Date.now();
    const tokenHash = hashToken(token);
    let ended: string[] = [];
    const outcome = await this.db.transaction(async (tx): Promise<ResetOutcome> => {
      const claimed = await tx.run(
        'UPDATE auth_password_resets SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1',
        [now, tokenHash],
      );
      if (claimed.changes !== 1) return 'invalid-link';
      const rows = await tx.all<{ uid: string }>('SELECT uid FROM auth_password_resets WHERE token_hash = $1', [tokenHash]);
      const uid = rows[0]?.uid;
      if (uid === undefined) return 'invalid-link';
      await this.accounts.setPasswordHash(uid, passwordHash, tx);
      // The link reached the account's mailbox, which proves the address as well.
      await tx.run('UPDATE auth_accounts SET email_verified = 1 WHERE uid = $1 AND email IS NOT NULL', [uid]);
      // Any other link mailed before stops working too, and so does every session.
      await tx.run('UPDATE auth_password_resets SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', [now, uid]);
      ended = await this.sessions.revokeAll(uid, null, tx);
      return 'changed';
    });
    this.sessions.noteEnded(ended);
    return outcome;
  }
}

function resetMail(email: string, link: string, ttlSeconds: number): { subject: string; text: string } {
  const minutes = Math.round(ttlSeconds / 60);
  return {
    subject: 'Redefinição da sua senha',
    text: [
      'Olá,',
      '',
      `Recebemos um pedido para redefinir a senha da conta ${email}.`,
      `Para escolher uma nova senha, abra o link abaixo. Ele vale por ${minutes} minutos e só pode ser usado uma vez:`,
      '',
      link,
      '',
      'Se você não pediu a troca de senha, ignore este email: sua senha continua a mesma.',
    ].join('\n'),
  };
}
