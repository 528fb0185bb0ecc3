import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isEmailAddress, type InvitationKind, type JsonValue } from '@plimora/cloud';
import type { Principal } from '../auth/types.ts';
import { RateLimiter } from '../auth/rateLimits.ts';
import { DEFAULT_RATE_LIMITS } from '../auth/settings.ts';
import type { AuthMail } from '../auth/index.ts';
import type { TreeDatabase } from '../db/treeDatabase.ts';
import { ApiError } from '../errors.ts';
import { invitationMail, inviterName } from './mail.ts';

export interface InvitationRouteOptions {
  tree: TreeDatabase;
  mail: AuthMail;
  /** Whether an account signs in with the address: its mail then says where the invitation waits. */
  accounts: { findByEmail(email: string): Promise<unknown> };
  principalOf(request: FastifyRequest): Principal;
}

const body = {
  type: 'object',
  properties: { kind: { type: 'string', enum: ['student', 'child', 'parents'] }, email: { type: 'string', maxLength: 1024 } },
  required: ['kind', 'email'],
  additionalProperties: false,
} as const;

type Entries = [string, JsonValue][];
const isMap = (value: JsonValue | undefined): value is Record<string, JsonValue> => typeof value === 'object' && value !== null;
/**
 * Own properties only: a name such as "constructor" gives undefined instead of something
 * inherited. A missing or non-object record also gives undefined, so calls can be nested without
 * checks between them.
 */
const field = (record: JsonValue | undefined, name: string): JsonValue | undefined =>
  isMap(record) && Object.hasOwn(record, name) ? record[name] : undefined;
const inMap = (record: JsonValue | undefined, name: string, id: string): boolean => field(field(record, name), id) === true;

/**
 * Whether the account stored the invitation the mail announces. The server mails only what an
 * account already stored, so the endpoint is no relay that sends anyone's text to any address.
 */
async function invitationStored(tree: TreeDatabase, kind: InvitationKind, email: string, inviter: string): Promise<boolean> {
  if (kind === 'parents') {
    const requests: Entries = await tree.query(null, 'linkRequests', { orderBy: 'parentEmail', equalTo: email });
    return requests.some(([, r]) => field(r, 'kind') === 'parentInvite' && field(r, 'requesterUid') === inviter);
  }
  const students: Entries = await tree.query(null, 'students', { orderBy: 'email', equalTo: email });
  for (const [, student] of students) {
    if (field(student, 'userUid') !== undefined) continue;
    // Only the invitation's creator has its mail sent: whoever attached itself to it later is
    // no inviter the invited person could recognise (invitations stored before the creator was
    // kept fall back to their memberships).
    const creator = field(student, 'invitedByUid');
    if (creator !== undefined) {
      if (creator === inviter) return true;
      continue;
    }
    if (kind === 'child' && inMap(student, 'parents', inviter)) return true;
    if (kind === 'student') {
      const classes = field(student, 'classes');
      for (const classUid of isMap(classes) ? Object.keys(classes) : []) {
        if ((await tree.read(null, ['classes', classUid, 'ownerId'])).value === inviter) return true;
      }
    }
  }
  return false;
}

/** POST /v1/invitations: the invitation mail of "Convidar Aluno", "Convidar Filho" and "Convidar Pais". */
export async function invitationRoutes(app: FastifyInstance, options: InvitationRouteOptions): Promise<void> {
  const { tree, mail } = options;
  type Invite = { Body: { kind: InvitationKind; email: string } };
  app.post<Invite>('/v1/invitations', { attachValidation: true, schema: { body } }, async (request) => {
    const principal = options.principalOf(request);
    if (request.validationError) throw new ApiError('invalid-argument', `Invalid request: ${request.validationError.message}`);
    const { kind } = request.body;
    const email = request.body.email.trim();
    if (!isEmailAddress(email)) throw new ApiError('auth/invalid-email', 'The e-mail address is malformed.');
    const limits = mail.settings.rateLimits;
    if (limits) {
      await mail.limiter.hit(RateLimiter.bucket('invite', 'account', principal.uid), limits.invitationPerAccount ?? DEFAULT_RATE_LIMITS.invitationPerAccount);
      await mail.limiter.hit(RateLimiter.bucket('invite', 'email', email), limits.invitationPerEmail ?? DEFAULT_RATE_LIMITS.invitationPerEmail);
    }
    if (!(await invitationStored(tree, kind, email, principal.uid))) {
      throw new ApiError('permission-denied', 'No invitation of this account is stored for the address.');
    }
    const name = inviterName((await tree.read(null, ['users', principal.uid, 'name'])).value);
    const hasAccount = (await options.accounts.findByEmail(email)) !== null;
    try {
      await mail.mailer.send({ to: email, ...invitationMail(kind, name, email, mail.settings.publicUrl, hasAccount) });
    } catch (error) {
      throw new ApiError('internal', 'The invitation mail could not be sent.', { cause: error });
    }
    return {};
  });
}
