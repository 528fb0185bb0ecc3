import { ApiError } from '../errors.ts';
import type { Mailer } from '../mail/index.ts';
import type { SqlDatabase } from '../store/sql/sql.ts';
import type { AccountRecord, AccountStore } from './accounts.ts';
import { RateLimiter } from './rateLimits.ts';
import { hashToken, randomToken } from './secrets.ts';
import { DEFAULT_RATE_LIMITS, type AuthSettings } from './settings.ts';

/** The page the mailed link opens; the token travels in the fragment, never to the logs. */
export const VERIFY_PAGE_PATH = '/v1/auth/verify-email';

export type VerifyOutcome = 'verified' | 'invalid-link';

/**
 * Proof that an account receives mail at its address: a link mailed at sign-up (and again on
 * request) that marks the address as proven when it is followed. Only the token's hash is kept;
 * a link proves only the address it was mailed to, so one sent before an address change proves
 * nothing.
 */
export class EmailVerifications {
  constructor(
    private readonly db: SqlDatabase,
    private readonly settings: AuthSettings,
    private readonly accounts: AccountStore,
    private readonly limiter: RateLimiter,
    private readonly mailer: Mailer,
  ) {}

  /** Mails a new link to the account's address; limited per account, so nobody floods a mailbox. */
  async send(account: AccountRecord): Promise<void> {
    if (account.email === '') throw new ApiError('invalid-argument', 'The account has no e-mail address to prove.');
    if (account.emailVerified) return;
    const limits = this.settings.rateLimits;
    if (limits) {
      const limit = limits.verificationPerAccount ?? DEFAULT_RATE_LIMITS.verificationPerAccount;
      await this.limiter.hit(RateLimiter.bucket('verify', 'account', account.uid), limit);
    }
    const token = randomToken();
    const now = Date.now();
    await this.db.run('DELETE FROM auth_email_verifications WHERE expires_at <= $1', [now]);
    await this.db.run(
      'INSERT INTO auth_email_verifications (token_hash, uid, email, expires_at) VALUES ($1, $2, $3, $4)',
      [hashToken(token), account.uid, account.email, now + this.settings.verifyTtlSeconds * 1000],
    );
    const link = `${this.settings.publicUrl}${VERIFY_PAGE_PATH}#${token}`;
    try {
      await this.mailer.send({ to: account.email, ...verificationMail(account.email, link, this.settings.verifyTtlSeconds) });
    } catch (error) {
      throw new ApiError('internal', 'The confirmation mail could not be sent.', { cause: error });
    }
  }

  /** Marks the address of the link as proven. A link works until it expires (following it twice is harmless). */
  async verify(token: string): Promise<VerifyOutcome> {
    const rows = await this.db.all<{ uid: string; email: string }>(
      'SELECT uid, email FROM auth_email_verifications WHERE token_hash = $1 AND expires_at > $2',
      [hashToken(token), Date.now()],
    );
    const row = rows[0];
    if (!row) return 'invalid-link';
    const marked = await this.accounts.markVerified(row.uid, row.email);
    if (!marked) return 'invalid-link';
    await this.db.run('UPDATE auth_email_verifications SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL', [
      Date.now(),
      hashToken(token),
    ]);
    return 'verified';
  }
}

function verificationMail(email: string, link: string, ttlSeconds: number): { subject: string; text: string } {
  const hours = Math.round(ttlSeconds / 3600);
  return {
    subject: 'Confirme seu e-mail no Plimora',
    text: [
      'Olá,',
      '',
      `Para confirmar que o endereço ${email} é seu, abra o link abaixo. Ele vale por ${hours} horas:`,
      '',
      link,
      '',
      'Depois de confirmar, volte ao aplicativo e toque em "Já confirmei".',
      'Se você não criou uma conta no Plimora, ignore este e-mail.',
    ].join('\n'),
  };
}
