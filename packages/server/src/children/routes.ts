import type { FastifyInstance } from 'fastify';
import { MAX_CHILD_NAME_LENGTH, MAX_CHILDREN_PER_REQUEST } from '@plimora/cloud';
import { principalOf } from '../plugins/authenticated.ts';
import type { ChildService } from './service.ts';

export interface ChildRouteOptions {
  service: ChildService;
}

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
const key = text(768, 1);
const object = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) =>
  ({ type: 'object', properties, required, additionalProperties: false }) as const;

const schemas = {
  classParams: object({ classUid: key }),
  studentParams: object({ studentUid: key }),
  addChildren: object({
    names: { type: 'array', minItems: 1, maxItems: MAX_CHILDREN_PER_REQUEST, items: text(MAX_CHILD_NAME_LENGTH, 1) },
    consent: text(1024),
  }),
  cards: object({ studentUids: { type: 'array', maxItems: 1000, items: key } }, []),
  pin: object({ pin: text(64) }),
  code: object({ code: text(64) }),
  pinSignIn: object({ code: text(64), studentUid: key, pin: text(64) }),
  cardSignIn: object({ card: text(1024) }),
  email: object({ email: text(1024) }),
} as const;

type ClassRoute<B = unknown> = { Params: { classUid: string }; Body: B };
type StudentRoute<B = unknown> = { Params: { studentUid: string }; Body: B };

/**
 * Students without e-mail, what needs no token: the class code and its list, and sign-in by PIN
 * or access card (answered as every sign-in is).
 */
export async function childrenRoutes(app: FastifyInstance, options: ChildRouteOptions): Promise<void> {
  const { service } = options;

  app.post<{ Body: { code: string } }>('/v1/class-codes/students', { schema: { body: schemas.code } }, async (request) => {
    return service.classByCode(request.body.code, request.ip);
  });
  app.post<{ Body: { code: string; studentUid: string; pin: string } }>(
    '/v1/auth/class-code-sessions',
    { schema: { body: schemas.pinSignIn } },
    async (request) => {
        const { code, studentUid, pin } = request.body;
      return service.signInWithPin(code, studentUid, pin, request.ip);
    },
  );
  app.post<{ Body: { card: string } }>('/v1/auth/card-sessions', { schema: { body: schemas.cardSignIn } }, async (request) => {
    return service.signInWithCard(request.body.card, request.ip);
  });

}

/** What the teacher and the parents do for students without e-mail; registered in the authenticated scope. */
export async function signedInChildrenRoutes(app: FastifyInstance, options: ChildRouteOptions): Promise<void> {
  const { service } = options;

  app.post<ClassRoute<{ names: string[]; consent: string }>>(
    '/v1/classes/:classUid/children',
    { schema: { params: schemas.classParams, body: schemas.addChildren } },
    async (request) => {
      const principal = principalOf(request);
        return { students: await service.addChildren(principal, request.params.classUid, request.body.names, request.body.consent) };
    },
  );
  app.get<ClassRoute>('/v1/classes/:classUid/child-access', { schema: { params: schemas.classParams } }, async (request) => {
    const principal = principalOf(request);
    return service.classAccess(principal, request.params.classUid);
  });
  app.post<ClassRoute>('/v1/classes/:classUid/code', { schema: { params: schemas.classParams } }, async (request) => {
    const principal = principalOf(request);
    return { code: await service.changeCode(principal, request.params.classUid) };
  });
  app.delete<ClassRoute>('/v1/classes/:classUid/code', { schema: { params: schemas.classParams } }, async (request) => {
    const principal = principalOf(request);
    await service.disableCode(principal, request.params.classUid);
    return {};
  });
  app.post<ClassRoute<{ studentUids?: string[] } | undefined>>(
    '/v1/classes/:classUid/cards',
    { schema: { params: schemas.classParams, body: schemas.cards } },
    async (request) => {
      const principal = principalOf(request);
        return { cards: await service.issueCards(principal, request.params.classUid, request.body?.studentUids) };
    },
  );

  app.delete<StudentRoute>('/v1/children/:studentUid/card', { schema: { params: schemas.studentParams } }, async (request) => {
    const principal = principalOf(request);
    await service.revokeCard(principal, request.params.studentUid);
    return {};
  });
  app.put<StudentRoute<{ pin: string }>>(
    '/v1/children/:studentUid/pin',
    { schema: { params: schemas.studentParams, body: schemas.pin } },
    async (request) => {
      const principal = principalOf(request);
        await service.setPin(principal, request.params.studentUid, request.body.pin);
      return {};
    },
  );
  app.post<StudentRoute>('/v1/children/:studentUid/unlock', { schema: { params: schemas.studentParams } }, async (request) => {
    const principal = principalOf(request);
    await service.unlock(principal, request.params.studentUid);
    return {};
  });
  app.post<StudentRoute>('/v1/children/:studentUid/family-code', { schema: { params: schemas.studentParams } }, async (request) => {
    const principal = principalOf(request);
    return service.familyCode(principal, request.params.studentUid);
  });
  app.post<{ Body: { code: string } }>('/v1/family-links', { schema: { body: schemas.code } }, async (request) => {
    const principal = principalOf(request);
    return { studentUid: await service.linkWithFamilyCode(principal, request.body.code) };
  });
  app.post<{ Body: { email: string } }>('/v1/auth/email', { schema: { body: schemas.email } }, async (request) => {
    const principal = principalOf(request);
    await service.addEmail(principal, request.body.email);
    return {};
  });
}
