import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';

/**
 * JSON bodies are UTF-8: bytes that are not (which a lenient decoder would turn into U+FFFD and
 * store) are refused with `invalid-argument`, as a lone surrogate is. The text then goes through
 * Fastify's own JSON parser, which refuses `__proto__` and `constructor.prototype` keys.
 */
export function installJsonBody(app: FastifyInstance): void {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = decoder.decode(body as Buffer);
    } catch {
      done(new ApiError('invalid-argument', 'the request body is not valid UTF-8'), undefined);
      return;
    }
    parse(request, text, done);
  });
}
