import { isCloudError, isCloudErrorCode } from '@plimora/cloud';

/** Error codes of the wire protocol and the HTTP status each one answers with. */
export type ApiErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'conflict'
  | 'too-large'
  | 'internal'
  | `auth/${string}`;

function statusOf(code: ApiErrorCode): number {
  switch (code) {
    case 'unauthenticated':
    case 'auth/requires-recent-login':
      return 401;
    case 'permission-denied':
      return 403;
    case 'not-found':
      return 404;
    case 'conflict':
      return 412;
    case 'too-large':
      return 413;
    case 'auth/too-many-requests':
      return 429;
    case 'internal':
      return 500;
    default:
      return 400;
  }
}

/**
 * The one error type handlers throw. Its message is safe to send to the client;
 * anything sensitive belongs in `cause`, which is only logged.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  constructor(
    readonly code: ApiErrorCode,
    message: string = code,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.status = statusOf(code);
  }

  toBody(): { error: { code: string; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

function frameworkStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The one error normaliser: anything a handler, a tree rule or the framework throws as the
 * protocol's error. Tree rule failures keep their code; framework refusals of the request
 * itself (bad JSON, content type, schema, size) are the client's fault and answer 4xx;
 * everything unexpected is `internal`, with the cause kept for the log only.
 */
export function toApiError(error: unknown): ApiError {
  if (isApiError(error)) return error;
  if (isCloudError(error)) {
    // Every cloud code but `unavailable` (a client-side condition) is one of the protocol's.
    const code: ApiErrorCode = isCloudErrorCode(error.code) && error.code !== 'unavailable' ? error.code : 'internal';
    return new ApiError(code, error.message, { cause: error });
  }
  const status = frameworkStatus(error);
  if (status === 413) return new ApiError('too-large', 'the request body is too large');
  if (status !== undefined && status >= 400 && status < 500) {
    const message = error instanceof Error && error.message !== '' ? error.message : 'the request is malformed';
    return new ApiError('invalid-argument', message, { cause: error });
  }
  if (status === 503) return new ApiError('internal', 'the server is shutting down', { cause: error });
  return new ApiError('internal', 'internal error', { cause: error });
}
