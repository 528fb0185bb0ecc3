/*
 * Turns HTTP requests into ChildService calls and wraps the results as JSON, holding no state of
 * its own. A request first meets a JSON schema that bounds its strings and lists; a mismatch is
 * attached to the request, and the handler raises it as an ApiError. The three public sign-in
 * routes validate and then pass the client address on, so that the service can throttle by it. The
 * other routes resolve the bearer token to a principal, validate, and leave the decision about
 * what that principal may do to the service.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_CHILD_NAME_LENGTH, MAX_CHILDREN_PER_REQUEST } from '@plimora/cloud';
import type { Principal } from '../auth/types.ts';
import { ApiError } from '../errors.ts';
import type { ChildService } from './service.ts';

export interface ChildRouteOptions {
  service: ChildService;
  /** Checks an Authorization header; rejects with ApiError('unauthenticated'). */
  authenticate(authorization: string | undefined): Promise<Principal>;
}

/**
 * The lower bound defaults to 0, so an empty PIN, code or card passes the schema and is left for
 * the service to refuse with its own error.
 */
const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
/**
 * Record keys in paths and bodies hold 1 to 768 characters; the minimum of 1 keeps an empty key
 * from reaching a tree path.
 */
const key = text(768, 1);
/**
 * Every listed property is required unless the second argument says otherwise: `object({ code })`
 * demands `code`, while `object({ studentUids }, [])` demands nothing.
 */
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

/**
 * Needed at the start of any handler that reads params or body: with `attachValidation` Fastify
 * runs the handler even when the schema did not match, and the values may then have any shape.
 */
function validated(request: FastifyRequest): void {
  if (request.validationError) throw new ApiError('invalid-argument', `Invalid request: ${request.validationError.message}`);
}

type ClassRoute<B = unknown> = { Params: { classUid: string }; Body: B };
type StudentRoute<B = unknown> = { Params: { studentUid: string }; Body: B };

/**
 * Students without e-mail: the class code and its list, sign-in by PIN or access card (public,
 * answered as every sign-in is), and what the teacher and the parents do for them (behind the
 * bearer token).
 */
export async function childrenRoutes(app: FastifyInstance, options: ChildRouteOptions): Promise<void> {
  const { service } = options;
  // Called inside the handlers, before `validated`, so a caller without a valid token gets
  // `unauthenticated` and learns nothing about what was wrong with the input.
  const principalOf = (request: FastifyRequest) => options.authenticate(request.headers.authorization);
  // `attachValidation` stores the schema error on the request instead of letting Fastify answer
  // it, so bad input leaves as an ApiError like other failures.
  const opts = (schema: Record<string, unknown>) => ({ attachValidation: true, schema });

  // The code travels in the body of a POST rather than in the address, which keeps it out of URLs.
  app.post<{ Body: { code: string } }>('/v1/class-codes/students', opts({ body: schemas.code }), async (request) => {
    validated(request);
    return service.classByCode(request.body.code, request.ip);
  });
  app.post<{ Body: { code: string; studentUid: string; pin: string } }>(
    '/v1/auth/class-code-sessions',
    opts({ body: schemas.pinSignIn }),
    async (request) => {
      // No principal exists yet; the class code, the student and the PIN together are the
      // credentials, and `request.ip` is what attempts are counted against.
      validated(request);
      const { code, studentUid, pin } = request.body;
      return service.signInWithPin(code, studentUid, pin, request.ip);
    },
  );
  app.post<{ Body: { card: string } }>('/v1/auth/card-sessions', opts({ body: schemas.cardSignIn }), async (request) => {
    validated(request);
    return service.signInWithCard(request.body.card, request.ip);
  });

  app.post<ClassRoute<{ names: string[]; consent: string }>>(
    '/v1/classes/:classUid/children',
    opts({ params: schemas.classParams, body: schemas.addChildren }),
    async (request) => {
      const principal = await principalOf(request);
      validated(request);
      return { students: await service.addChildren(principal, request.params.classUid, request.body.names, request.body.consent) };
    },
  );
  app.get<ClassRoute>('/v1/classes/:classUid/child-access', opts({ params: schemas.classParams }), async (request) => {
    const principal = await principalOf(request);
    validated(request);
    return service.classAccess(principal, request.params.classUid);
  });
  app.post<ClassRoute>('/v1/classes/:classUid/code', opts({ params: schemas.classParams }), async (request) => {
    const principal = await principalOf(request);
    validated(request);
    return { code: await service.changeCode(principal, request.params.classUid) };
  });
  // Removes the code without drawing a new one, so PIN sign-in for the class stops until a code
  // exists again; cards do not depend on it.
  app.delete<ClassRoute>('/v1/classes/:classUid/code', opts({ params: schemas.classParams }), async (request) => {
    const principal = await principalOf(request);
    validated(request);
    await service.disableCode(principal, request.params.classUid);
    return {};
  });
  app.post<ClassRoute<{ studentUids?: string[] } | undefined>>(
    '/v1/classes/:classUid/cards',
    opts({ params: schemas.classParams, body: schemas.cards }),
    async (request) => {
      const principal = await principalOf(request);
      validated(request);
      // Without `studentUids` the service issues cards to the whole class; an empty list selects
      // nobody and yields no cards.
      return { cards: await service.issueCards(principal, request.params.classUid, request.body?.studentUids) };
    },
  );

  app.delete<StudentRoute>('/v1/children/:studentUid/card', opts({ params: schemas.studentParams }), async (request) => {
    const principal = await principalOf(request);
    validated(request);
    await service.revokeCard(principal, request.params.studentUid);
    return {};
  });
  app.put<StudentRoute<{ pin: string }>>(
    '/v1/children/:studentUid/pin',
    opts({ params: schemas.studentParams, body: schemas.pin }),
    async (request) => {
      const principal = await principalOf(request);
      validated(request);
      await service.setPin(principal, request.params.studentUid, request.body.pin);
      return {};
    },
  );
  app.post<StudentRoute>('/v1/children/:studentUid/unlock', opts({ params: schemas.studentParams }), async (request) => {
    const principal = await principalOf(request);
    validated(request);
    await service.unlock(principal, request.params.studentUid);
    return {};
  });
  app.post<StudentRoute>('/v1/children/:studentUid/family-code', opts({ params: schemas.studentParams }), async (request) => {
    const principal = await principalOf(request);
    validated(request);
    return service.familyCode(principal, request.params.studentUid);
  });
  // The path names no student: the code alone identifies the child, and the answer tells the
  // parent which student was linked.
  app.post<{ Body: { code: string } }>('/v1/family-links', opts({ body: schemas.code }), async (request) => {
    const principal = await principalOf(request);
    validated(request);
    return { studentUid: await service.linkWithFamilyCode(principal, request.body.code) };
  });
  // The address is added to the account behind the token, so no student is named and nobody can
  // add one for somebody else.
  app.post<{ Body: { email: string } }>('/v1/auth/email', opts({ body: schemas.email }), async (request) => {
    const principal = await principalOf(request);
    validated(request);
    await service.addEmail(principal, request.body.email);
    return {};
  });
}
