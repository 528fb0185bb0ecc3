/*
 * Serves an account's download of stored data and its consent records over HTTP, leaving the
 * decisions to the export and consent modules. A download goes through three calls in order:
 * `subjectOf` settles whose data it is or refuses, `prepare` gathers it, and `zip` streams the
 * result. The requester comes from `principalOf`, never from the body or the path.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Principal } from '../auth/types.ts';
import type { ConsentModule } from '../consents/index.ts';
import { principalOf } from '../plugins/authenticated.ts';
import { exportFileName, type DataExports, type ExportSubject } from './index.ts';

export interface DataRightsRouteOptions {
  exports: DataExports;
  consents: Pick<ConsentModule, 'list' | 'checkSignUp' | 'recordAcceptance'>;
}

const acceptanceBody = {
  type: 'object',
  properties: { terms: { type: 'string', maxLength: 64 }, privacy: { type: 'string', maxLength: 64 } },
  required: ['terms', 'privacy'],
  additionalProperties: false,
} as const;

const studentParams = {
  type: 'object',
  properties: { studentUid: { type: 'string', minLength: 1, maxLength: 768 } },
  required: ['studentUid'],
  additionalProperties: false,
} as const;

/**
 * GET /v1/data-export (the account's own data), GET /v1/data-export/students/{studentUid} (a
 * linked child's, or a student without e-mail's for its teacher), GET /v1/consents (the account's
 * consents). Registered in the authenticated scope.
 */
export async function dataRightsRoutes(app: FastifyInstance, options: DataRightsRouteOptions): Promise<void> {
  const { exports } = options;

  // `subject` must come from `subjectOf`: `prepare` does not check again that the requester may
  // have this account's data. A refusal there comes before `prepare`, so it uses up none of the
  // requester's export limit.
  const send = async (reply: FastifyReply, requester: Principal, subject: ExportSubject) => {
    // Awaited before any header is set, so a refusal or a failed query still becomes an error
    // answer instead of a broken ZIP.
    const prepared = await exports.prepare(requester, subject.uid, { asTeacher: subject.asTeacher });
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${exportFileName(prepared.preparedAt)}"`)
      .type('application/zip')
      .send(exports.zip(prepared));
  };

  app.get('/v1/data-export', async (request, reply) => {
    const principal = principalOf(request);
    return send(reply, principal, await exports.subjectOf(principal));
  });

  app.get<{ Params: { studentUid: string } }>('/v1/data-export/students/:studentUid', { schema: { params: studentParams } }, async (request, reply) => {
    const principal = principalOf(request);
    return send(reply, principal, await exports.subjectOf(principal, request.params.studentUid));
  });

  app.post<{ Body: { terms: string; privacy: string } }>('/v1/consents', { schema: { body: acceptanceBody } }, async (request) => {
    const principal = principalOf(request);
    // Its result is not used, so it can refuse only by throwing, and then nothing is recorded.
    await options.consents.checkSignUp(request.body);
    await options.consents.recordAcceptance(principal.uid, request.body);
    return {};
  });

  app.get('/v1/consents', async (request) => {
    const principal = principalOf(request);
    // Consents are looked up by the account's uid and by the keys of its roster entries.
    return { consents: await options.consents.list(principal.uid, await exports.studentUidsOf(principal.uid)) };
  });
}
