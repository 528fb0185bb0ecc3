import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Principal } from '../auth/types.ts';
import { ApiError } from '../errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the bearer token, on the routes of the authenticated scope (null elsewhere). */
    principal: Principal | null;
  }
}

export interface AuthenticatedScopeOptions {
  /** Checks an Authorization header; rejects with ApiError('unauthenticated'). */
  authenticate: (authorization: string | undefined) => Promise<Principal>;
  /**
   * The principal of a header whose token passed `authenticate` a moment ago, answered without
   * waiting; undefined sends the request through `authenticate`.
   */
  knownPrincipal?: (authorization: string | undefined) => Principal | undefined;
}

/**
 * Makes every route of `scope` (a scope of its own, registered with `app.register`) act for the
 * account of its bearer token: the token is checked before the body is read, so an anonymous
 * client cannot make the server parse a body. Routes read the account with `principalOf`.
 */
export function authenticatedScope(scope: FastifyInstance, options: AuthenticatedScopeOptions): void {
  const { authenticate, knownPrincipal } = options;
  // A request decoration rather than a weak map keyed by request: an entry per request in a
  // weak map costs the garbage collector more than the rest of a record read's bookkeeping.
  scope.decorateRequest('principal', null);
  // A callback hook, so that a token verified a moment ago costs no promise.
  scope.addHook('onRequest', (request, _reply, done) => {
    const { authorization } = request.headers;
    const known = knownPrincipal?.(authorization);
    if (known !== undefined) {
      request.principal = known;
      done();
      return;
    }
    authenticate(authorization).then(
      (principal) => {
        request.principal = principal;
        done();
      },
      (error: Error) => done(error),
    );
  });
}

/** The account a request of the authenticated scope acts for. */
export function principalOf(request: FastifyRequest): Principal {
  const { principal } = request;
  if (principal === null) throw new ApiError('unauthenticated', 'sign in first');
  return principal;
}
