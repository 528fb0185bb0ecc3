/**
 * What the log never holds of the people using the product: e-mail addresses, names, tokens,
 * PINs and passwords. Texts are masked where they look like an address or a token; fields are
 * masked by their name wherever they appear in a log line's details.
 */
const EMAIL = /[\p{L}\p{N}._%+'=&#*/?^`{|}~$!-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/gu;
/** A signed token (JWT) or a bearer credential. */
const TOKEN = /\beyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]*|\bBearer\s+\S+/g;
/** Detail fields whose values are personal or secret, whatever they hold. */
const PERSONAL_FIELD = /^(e-?mail|to|from|password|newPassword|pin|token|idToken|refreshToken|accessToken|card|displayName|studentName|requesterName|parentEmail|lowerCaseName)$/i;

export const MASK = '[masked]';

/** The text with every address and token in it masked. */
export function maskText(text: string): string {
  return text.replace(EMAIL, MASK).replace(TOKEN, MASK);
}

/** A log line's details with personal fields and texts masked (at most a few levels deep). */
export function maskDetails(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value);
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => maskDetails(item, depth + 1));
  if (value instanceof Error) return maskedError(value);
  const masked: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) masked[key] = PERSONAL_FIELD.test(key) && field !== undefined ? MASK : maskDetails(field, depth + 1);
  return masked;
}

/** The error serializer of the log: its type, message, stack, cause and own details, masked. */
export function maskedError(error: Error, depth = 0): unknown {
  const details: Record<string, unknown> = { type: error.constructor?.name ?? 'Error', message: maskText(error.message) };
  if (error.stack) details.stack = maskText(error.stack);
  for (const [key, value] of Object.entries(error)) details[key] = PERSONAL_FIELD.test(key) ? MASK : maskDetails(value, depth + 1);
  if (error.cause !== undefined && depth < 3) details.cause = error.cause instanceof Error ? maskedError(error.cause, depth + 1) : maskDetails(error.cause, depth + 1);
  return details;
}

/** Loggers whose lines are the operator's own (start and stop): written as they are. */
export const OPERATOR_LOGGER = Symbol('operator lines');

/** The arguments of a log call with personal data masked, unless the logger writes the operator's lines. */
export function maskedArguments(logger: unknown, args: unknown[]): unknown[] {
  if (typeof logger === 'object' && logger !== null && OPERATOR_LOGGER in logger) return args;
  return args.map((arg, index) => {
    if (typeof arg === 'string') return maskText(arg);
    // Errors and requests are turned into details by their serializers, which mask them.
    if (index === 0 && typeof arg === 'object' && arg !== null && !(arg instanceof Error)) {
      const details: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(arg)) {
        details[key] = key === 'err' || key === 'req' || key === 'res' ? value : PERSONAL_FIELD.test(key) && value !== undefined ? MASK : maskDetails(value, 1);
      }
      return details;
    }
    return arg;
  });
}
