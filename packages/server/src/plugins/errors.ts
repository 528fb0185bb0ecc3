import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, toApiError } from '../errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * How the route answers a request that does not fit its schema when that is not the usual
     * `invalid-argument`: an error of its own (a code of the auth protocol), or a page of its own
     * (the HTML forms). Undefined keeps `invalid-argument`.
     */
    whenInvalid?: (reply: FastifyReply, error: FastifyError) => ApiError | FastifyReply | undefined;
  }
}

function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const apiError = toApiError(error);
  if (apiError.status >= 500) request.log.error({ err: apiError.cause ?? apiError }, 'request failed');
  // Refusals are the client's business; a flood of them must not flood the log.
  else request.log.debug({ code: apiError.code }, apiError.message);
  return reply.code(apiError.status).send(apiError.toBody());
}

/**
 * Installs the one error mapping and the `not-found` answer for addresses that match no route.
 * Bodies, queries and parameters are checked by the routes' JSON schemas; a request that does not
 * fit answers `invalid-argument`, or what the route's `whenInvalid` says.
 */
export function installErrorMapping(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (!(error instanceof ApiError) && error.validation !== undefined) {
      const answer = request.routeOptions.config.whenInvalid?.(reply, error);
      if (answer !== undefined && !(answer instanceof ApiError)) return answer;
      return sendError(answer ?? error, request, reply);
    }
    return sendError(error, request, reply);
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(new ApiError('not-found', `no route for ${request.method} ${request.url.split('?')[0]}`), request, reply),
  );
}

/** For the framework's own early refusals (an address that cannot be decoded), same shape as every other error. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  void sendError(new ApiError('invalid-argument', 'the address is badly encoded', { cause: error }), request, reply);
}
