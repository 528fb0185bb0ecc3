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

export function statusOf(code: ApiErrorCode): number {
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
