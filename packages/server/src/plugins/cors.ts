import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, HEAD, PUT, PATCH, POST, DELETE';
const ALLOWED_HEADERS = 'authorization, content-type, if-match';

/**
 * Cross-origin access for the phone shells only (their web views run on origins such as
 * capacitor://localhost). The app served by this process is same-origin and needs none of it;
 * any other origin gets no CORS headers, so browsers keep its pages out.
 */
export function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  // A callback hook: it never waits, and an async one would cost every request a promise.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      done();
      return;
    }
    void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      // Answered here: the request goes no further, so done() is not called.
      void reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send();
      return;
    }
    void reply.header('access-control-expose-headers', 'etag, x-document-version, content-disposition');
    done();
  });
}
