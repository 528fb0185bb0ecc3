import { ApiError } from '../errors.ts';

function decodeComponent(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ApiError('invalid-argument', `${what} has bad percent-encoding`);
  }
}

/**
 * The keys of the path that follows `prefix` in the raw request address. Each key is
 * percent-decoded on its own, so an encoded "/" stays inside its key (where the key
 * rules refuse it) instead of splitting the path; decoding the whole path first would
 * let "a%2F..%2Fb" walk into other records.
 */
export function keysFromRawUrl(rawUrl: string, prefix: string): string[] {
  const end = rawUrl.indexOf('?');
  const pathPart = end === -1 ? rawUrl : rawUrl.slice(0, end);
  if (!pathPart.startsWith(prefix)) throw new ApiError('invalid-argument', 'the address names no path');
  const rest = pathPart.slice(prefix.length);
  if (rest === '') throw new ApiError('invalid-argument', 'a path needs at least one key');
  // A key without "%" decodes to itself.
  return rest.split('/').map((key) => (key.includes('%') ? decodeComponent(key, 'a path key') : key));
}

/**
 * The query parameters of the raw request address, decoded as a form would encode them
 * ("+" is a space). A parameter given twice or badly encoded is refused rather than guessed.
 */
export function queryParamsFromRawUrl(rawUrl: string): Map<string, string> {
  const params = new Map<string, string>();
  const start = rawUrl.indexOf('?');
  if (start === -1) return params;
  for (const pair of rawUrl.slice(start + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent((eq === -1 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '), 'a query parameter');
    const value = eq === -1 ? '' : decodeComponent(pair.slice(eq + 1).replace(/\+/g, ' '), `the parameter ${name}`);
    if (params.has(name)) throw new ApiError('invalid-argument', `the parameter ${name} is given twice`);
    params.set(name, value);
  }
  return params;
}

/** Parses a query bound sent as JSON text (`"abc"` with its quotes, `true`, `42`). */
export function parseJsonParam(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError('invalid-argument', `${name} must be a JSON text, such as "abc" (with its quotes), true or 42`);
  }
}
