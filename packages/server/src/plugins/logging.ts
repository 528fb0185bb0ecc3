import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Query parameters whose values are credentials: download tokens, OAuth codes and states, tokens. */
const SECRET_PARAM = /token|code|state|secret|password|key|sig/i;

/** The address with every credential-like query value replaced, for the log. */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq === -1) return pair;
      return SECRET_PARAM.test(pair.slice(0, eq)) ? `${pair.slice(0, eq)}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, start)}?${query}`;
}

/**
 * Logger settings: one line per request with method, redacted address and client address.
 * Headers (authorization, cookies) and bodies (passwords, records) are never logged.
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): object {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
    redact: ['req.headers.authorization', 'req.headers.cookie'],
  };
}

/** A request that took at least this long is logged as slow, whatever the log level. */
export const SLOW_REQUEST_MS = 1000;

/** Logs each request that took `SLOW_REQUEST_MS` or more, with its status and time. */
export function logSlowRequests(app: FastifyInstance, thresholdMs = SLOW_REQUEST_MS): void {
  app.addHook('onResponse', (request, reply, done) => {
    const responseTime = reply.elapsedTime;
    if (responseTime >= thresholdMs) {
      request.log.warn({ req: request, statusCode: reply.statusCode, responseTime: Math.round(responseTime) }, 'slow request');
    }
    done();
  });
}
