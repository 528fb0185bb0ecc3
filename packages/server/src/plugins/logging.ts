import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pinoPretty from 'pino-pretty';
import { MASK, OPERATOR_LOGGER, maskedArguments, maskedError, maskText } from './logMasking.ts';

/** Query parameters whose values are credentials: download tokens, OAuth codes and states, tokens. */
const SECRET_PARAM = /token|code|state|secret|password|key|sig/i;

/** Query parameters whose values are what a query looks for: addresses and names. */
const SEARCH_PARAM = /^(equalTo|startAt|endAt|email)$/;

/** The address with every credential-like query value replaced and the values searched for masked, for the log. */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return maskText(url);
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq === -1) return pair;
      const name = pair.slice(0, eq);
      if (SECRET_PARAM.test(name)) return `${name}=[redacted]`;
      return SEARCH_PARAM.test(name) ? `${name}=${MASK}` : pair;
    })
    .join('&');
  return maskText(`${url.slice(0, start)}?${query}`);
}

interface RequestLine {
  req?: { method?: string; url?: string };
  res?: { method?: string; url?: string; statusCode?: number };
  statusCode?: number;
  responseTime?: number;
}

/**
 * "GET /v1/config 200 3 ms" for a finished request, "slow request: GET ... 1520 ms" for a slow one,
 * the message itself for everything else.
 */
function readableMessage(log: Record<string, unknown>, messageKey: string): string {
  const { req, res, statusCode, responseTime } = log as RequestLine;
  const message = String(log[messageKey] ?? '');
  const method = res?.method ?? req?.method;
  if (!method || typeof responseTime !== 'number') return message;
  const line = `${method} ${res?.url ?? req?.url ?? ''} ${res?.statusCode ?? statusCode ?? ''} ${Math.round(responseTime)} ms`;
  return message === 'request completed' ? line : `${message}: ${line}`;
}

function readableOptions(destination: NodeJS.WritableStream | undefined): object {
  const stream = pinoPretty({
    destination: destination ?? 1,
    colorize: destination === undefined && process.stdout.hasColors?.() === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,statusCode,responseTime',
    singleLine: true,
    messageFormat: readableMessage,
    sync: true,
  });
  return {
    stream,
    // One line per request: the finished request names its method and address, the arrival is not logged.
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...rest: unknown[]) => void) {
        if (args[1] === 'incoming request') return;
        method.apply(this, maskedArguments(this, args));
      },
    },
    serializers: {
      err: maskedError,
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
      res(reply: FastifyReply) {
        return { method: reply.request.method, url: redactUrl(reply.request.url), statusCode: reply.statusCode };
      },
    },
  };
}

/**
 * Logger settings: one line per request with method, redacted address and client address.
 * Headers (authorization, cookies) and bodies (passwords, records) are never logged. `readable`
 * gives lines for people (time, level, "GET /v1/config 200 3 ms") instead of JSON; by default
 * readable when the lines go to a terminal, JSON when they go to a file, a pipe or a collector.
 */
export function loggerOptions(
  level: string,
  stream?: NodeJS.WritableStream,
  readable: boolean = stream === undefined && process.stdout.isTTY === true,
): object {
  const redact = ['req.headers.authorization', 'req.headers.cookie'];
  if (readable) return { level, redact, ...readableOptions(stream) };
  return {
    level,
    ...(stream ? { stream } : {}),
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...rest: unknown[]) => void) {
        method.apply(this, maskedArguments(this, args));
      },
    },
    serializers: {
      err: maskedError,
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
    redact,
  };
}

/** A request that took at least this long is logged as slow, whatever the log level. */
const SLOW_REQUEST_MS = 1000;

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

/**
 * Fastify's log lines, without its "Server listening at ..." line: the start command says where
 * the server listens in a line of its own, with the app's address beside it.
 */
export class ServerLogController extends LogController {
  override serverListening(): void {}
}

/** A line for the operator: start and stop are written at every log level but "silent". */
export type OperatorLine = (line: string) => void;

/**
 * The operator's start and stop lines, written through the server's logger so that they take the
 * log's format (readable on a terminal, JSON elsewhere) like every other line of the same output.
 */
export function operatorLines(log: FastifyBaseLogger, level: string | false): OperatorLine {
  if (level === false || level === 'silent') return () => undefined;
  const lines = log.child({}, { level: 'info' });
  // The operator's own lines name its settings (its mail sender): they are no user's data.
  Object.defineProperty(lines, OPERATOR_LOGGER, { value: true });
  return (line) => lines.info(line);
}
