import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, isApiError } from '../errors.ts';

function frameworkStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Maps anything a handler or the framework throws onto the protocol's error codes. Framework
 * refusals of the request itself (bad JSON, content type, schema, size) are the client's fault
 * and answer 4xx; everything unexpected is `internal`, with the cause kept for the log only.
 */
export function toApiError(error: unknown): ApiError {
  if (isApiError(error)) return error;
  const status = frameworkStatus(error);
  if (status === 413) return new ApiError('too-large', 'the request body is too large');
  if (status !== undefined && status >= 400 && status < 500) {
    const message = error instanceof Error && error.message !== '' ? error.message : 'the request is malformed';
    return new ApiError('invalid-argument', message, { cause: error });
  }
  if (status === 503) return new ApiError('internal', 'the server is shutting down', { cause: error });
  return new ApiError('internal', 'internal error', { cause: error });
}

export function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const apiError = toApiError(error);
  if (apiError.status >= 500) request.log.error({ err: apiError.cause ?? apiError }, 'request failed');
  else request.log.info({ code: apiError.code }, apiError.message);
  return reply.code(apiError.status).send(apiError.toBody());
}

/** Installs the one error mapping and the `not-found` answer for addresses that match no route. */
export function installErrorMapping(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => sendError(error, request, reply));
  app.setNotFoundHandler((request, reply) =>
    sendError(new ApiError('not-found', `no route for ${request.method} ${request.url.split('?')[0]}`), request, reply),
  );
}

/** For the framework's own early refusals (an address that cannot be decoded), same shape as every other error. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  void sendError(new ApiError('invalid-argument', 'the address is badly encoded', { cause: error }), request, reply);
}
