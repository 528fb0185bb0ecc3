import type { JsonValue } from '@plimora/cloud';
import { verifyPassword } from '../auth/passwords.ts';
import { RateLimiter, tooMany } from '../auth/rateLimits.ts';
import type { RateLimit } from '../auth/settings.ts';
import type { Principal } from '../auth/types.ts';
import type { ObjectStore } from '../bucket/objectStore.ts';
import { ApiError } from '../errors.ts';
import { recordAudit } from '../audit/index.ts';
import type { TreeStore } from '../store/tree/tree.ts';
import type { ErasureStore } from './store.ts';
import { planTreeErasure } from './treePlan.ts';

/** Who asked for an erasure: the account itself, a guardian or teacher of a child, or the retention. */
export type ErasureReason = 'own-request' | 'guardian-request' | 'inactivity';

/** An erasure that has committed: the account is gone. */
export interface CompletedErasure {
  uid: string;
  /** The account that asked, "" for the server's own retention. */
  byUid: string;
  reason: ErasureReason;
  at: number;
}

export interface ErasureServiceDeps {
  tree: TreeStore;
  store: ErasureStore;
  objects: ObjectStore;
  limiter: RateLimiter;
  /** Whether attempts are counted (off in most tests, as the auth module's limits are). */
  limited: boolean;
  /** How old an id token may be for an account without password to erase itself. */
  recentLoginSeconds: number;
  noteEnded(sessionIds: readonly string[]): void;
  clock?: () => number;
  /** Told of every erasure once it has committed. */
  onErased?: (erasure: CompletedErasure) => void | Promise<void>;
  logger?: { error(details: Record<string, unknown>, message: string): void };
}

/** Wrong passwords an account may give before its erasure is refused for a while. */
const PASSWORD_ATTEMPTS: RateLimit = { max: 10, windowSeconds: 15 * 60 };
const MAX_ATTEMPTS = 3;

type JsonMap = { [key: string]: JsonValue };
const isMap = (value: JsonValue | null): value is JsonMap => typeof value === 'object' && value !== null;
const idKeys = (record: JsonMap, name: string): string[] => {
  const value = record[name];
  return isMap(value ?? null) ? Object.keys(value as JsonMap).filter((key) => (value as JsonMap)[key] === true) : [];
};

/** PostgreSQL's deadlock and serialization failures: the transaction was rolled back whole. */
function isTransientConflict(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === '40P01' || code === '40001';
}

const denied = (message: string) => new ApiError('permission-denied', message);

/**
 * Erases accounts: the account's tree records, its credentials and sessions, and its pictures'
 * download tokens in one database transaction, so that an erasure is whole or absent; the
 * picture files go after the commit, and an erasure whose files could not all be removed is
 * finished by `finishPending` (the daily run).
 */
export class ErasureService {
  private readonly clock: () => number;

  constructor(private readonly deps: ErasureServiceDeps) {
    this.clock = deps.clock ?? Date.now;
  }

  /** "Excluir minha conta": after the password (an account without one: after a fresh sign-in). */
  async eraseOwnAccount(principal: Principal, password: string | undefined): Promise<void> {
    const account = await this.deps.store.account(principal.uid);
    if (!account || account.deleted) throw new ApiError('unauthenticated', 'The account no longer exists.');
    if (account.child) throw denied('A student without e-mail is removed by its teacher or a parent.');
    if (account.passwordHash !== null) {
      const bucket = RateLimiter.bucket('account-erasure', 'account', account.uid);
      if (this.deps.limited && (await this.deps.limiter.peek(bucket, PASSWORD_ATTEMPTS)) >= PASSWORD_ATTEMPTS.max) throw tooMany();
      if (password === undefined || !(await verifyPassword(account.passwordHash, password))) {
        if (this.deps.limited) await this.deps.limiter.hit(bucket, PASSWORD_ATTEMPTS);
        throw new ApiError('auth/wrong-password', 'The password is wrong.');
      }
    } else if (this.clock() / 1000 - principal.issuedAt > this.deps.recentLoginSeconds) {
      throw new ApiError('auth/requires-recent-login', 'Sign in again before removing the account.');
    }
    await this.erase(account.uid, principal.uid, 'own-request');
  }

  /** "Excluir aluno": a student without e-mail, by the teacher of one of its classes or a linked parent. */
  async eraseChild(principal: Principal, studentUid: string): Promise<void> {
    const [student, childUid] = await Promise.all([this.deps.tree.get(['students', studentUid]), this.deps.store.childOfStudent(studentUid)]);
    if (!isMap(student) || childUid === null || student.userUid !== childUid) throw denied('No such student without e-mail.');
    let allowed = idKeys(student, 'parents').includes(principal.uid);
    for (const classUid of idKeys(student, 'classes')) {
      if (allowed) break;
      allowed = (await this.deps.tree.get(['classes', classUid, 'ownerId'])) === principal.uid;
    }
    if (!allowed) throw denied('Only the student\'s teacher or a linked parent may remove it.');
    await this.erase(childUid, principal.uid, 'guardian-request');
  }

  /** Erases the account whole, or not at all; then removes its picture files. */
  async erase(uid: string, byUid: string, reason: ErasureReason): Promise<void> {
    const account = await this.deps.store.account(uid);
    if (!account) throw new ApiError('not-found', 'No such account.');
    const now = this.clock();
    let pictures: string[] = [];
    for (let attempt = 1; ; attempt++) {
      try {
        const ended = await this.deps.tree.transactionWithSql(async (tx, sql) => {
          // One erasure of an account at a time, on every node.
          await tx.lock(['users', uid]);
          const plan = await planTreeErasure(tx, { uid, email: account.email }, now);
          await tx.setRecords(plan.writes);
          const sessions = await this.deps.store.eraseAccount(sql, uid, now);
          await this.deps.store.removeClassCodes(sql, plan.removedClasses);
          await this.deps.store.notePictures(sql, uid, plan.pictures, now);
          await recordAudit(sql, { actorUid: byUid, action: 'account-delete', subjectUid: uid, detail: reason, at: now });
          pictures = plan.pictures;
          return sessions;
        });
        this.deps.noteEnded(ended);
        break;
      } catch (error) {
        if (attempt >= MAX_ATTEMPTS || !isTransientConflict(error)) throw error;
      }
    }
    // The erasure has committed: the account is gone (the place where it is recorded).
    await this.deps.onErased?.({ uid, byUid, reason, at: now });
    await this.removePictures(uid, pictures).catch((error: unknown) => {
      this.deps.logger?.error({ err: error }, 'the pictures of an erased account could not be removed yet');
    });
  }

  /** Removes the picture files of erasures that could not remove them at once. */
  async finishPending(): Promise<number> {
    let finished = 0;
    for (const { uid, pictures } of await this.deps.store.pendingPictures()) {
      await this.removePictures(uid, pictures);
      finished++;
    }
    return finished;
  }

  private async removePictures(uid: string, pictures: readonly string[]): Promise<void> {
    for (const path of pictures) await this.deps.objects.remove(path);
    await this.deps.store.picturesRemoved(uid, this.clock());
  }
}
