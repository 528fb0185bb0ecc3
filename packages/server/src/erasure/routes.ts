import type { FastifyInstance } from 'fastify';
import { principalOf } from '../plugins/authenticated.ts';
import type { ErasureService } from './service.ts';

export interface ErasureRouteOptions {
  service: ErasureService;
}

const schemas = {
  ownAccount: {
    type: 'object',
    properties: { password: { type: 'string', maxLength: 1024 } },
    additionalProperties: false,
  },
  studentParams: {
    type: 'object',
    properties: { studentUid: { type: 'string', minLength: 1, maxLength: 768 } },
    required: ['studentUid'],
    additionalProperties: false,
  },
} as const;

/**
 * Erasing accounts: the signed-in account's own ("Excluir minha conta"), and a student without
 * e-mail's by its teacher or a linked parent ("Excluir aluno"). Registered in the authenticated scope.
 */
export async function erasureRoutes(app: FastifyInstance, options: ErasureRouteOptions): Promise<void> {
  const { service } = options;

  app.post<{ Body: { password?: string } | undefined }>('/v1/auth/account-deletions', { schema: { body: schemas.ownAccount } }, async (request) => {
    await service.eraseOwnAccount(principalOf(request), request.body?.password);
    return {};
  });

  app.delete<{ Params: { studentUid: string } }>('/v1/children/:studentUid', { schema: { params: schemas.studentParams } }, async (request) => {
    await service.eraseChild(principalOf(request), request.params.studentUid);
    return {};
  });
}
