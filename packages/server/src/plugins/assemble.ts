import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyRequest } from 'fastify';
import type { Principal } from '../auth/types.ts';
import type { ServerConfig } from '../config.ts';
import { ApiError } from '../errors.ts';
import type { AccessRules } from '../rules/types.ts';
import { configRoutes } from '../clientSettings/routes.ts';
import { dbRoutes } from '../db/routes.ts';
import type { Actor, TreeDatabase } from '../db/treeDatabase.ts';
import { installCors } from './cors.ts';
import { frameworkErrors, installErrorMapping } from './errors.ts';
import { installJsonBody } from './jsonBody.ts';
import { logSlowRequests, loggerOptions, ServerLogController } from './logging.ts';
import { webApp } from './webApp.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the bearer token, on the routes behind it (null elsewhere). */
    principal: Principal | null;
  }
}

const MiB = 1024 * 1024;
/** Request bodies on the database routes (and everywhere by default). */
export const DB_BODY_LIMIT = MiB;
/** Request bodies on the bucket routes: a picture as a data URL. */
export const BUCKET_BODY_LIMIT = 10 * MiB;

function trustProxyOption(setting: ServerConfig['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  // A hop count trusts that many proxies in front of this server, nearest first.
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** The modules the HTTP layer is made of, already created. */
export interface AppParts {
  tree: TreeDatabase;
  rules: AccessRules;
  /** Checks an Authorization header; rejects with ApiError('unauthenticated'). */
  authenticate: (authorization: string | undefined) => Promise<Principal>;
  /**
   * The principal of a header whose token passed `authenticate` a moment ago, answered without
   * waiting; undefined sends the request through `authenticate`.
   */
  knownPrincipal?: (authorization: string | undefined) => Principal | undefined;
  /** Registers its own absolute /v1/auth/... paths. */
  authRoutes?: FastifyPluginAsync;
  /** Registers its own absolute paths: class codes, sign-in without e-mail, PINs, cards, family codes. */
  childrenRoutes?: FastifyPluginAsync;
  /** Registers its own absolute /v1/bucket/... and download paths. */
  bucketRoutes?: FastifyPluginAsync;
  defaultPictureURL: () => string;
  /** Routes besides the database's that act for the bearer token's account (the invitation mails). */
  accountRoutes?: (scope: FastifyInstance, principalOf: (request: FastifyRequest) => Principal) => Promise<void>;
}

export interface AssembleOptions {
  config: Pick<ServerConfig, 'allowedOrigins' | 'client' | 'termsFile' | 'appDist'> &
    Partial<Pick<ServerConfig, 'trustProxy' | 'teacherTermsFile' | 'publicUrl'>>;
  /** A log level ('info', 'warn', ...) or false for no log at all. */
  logLevel?: string | false;
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

/**
 * Puts the HTTP app together from its parts: one error mapping, CORS for the phone shells,
 * the public settings, the database routes behind the bearer token, the auth and bucket
 * modules' own routes, and the built app.
 */
export async function assembleApp(parts: AppParts, options: AssembleOptions): Promise<FastifyInstance> {
  const { config, logLevel = 'info', logStream } = options;
  // A line per request only when asked for (debug, trace): at the default level the log keeps
  // what an operator needs (start, stop, failures, slow requests), and writing two lines for
  // every request cost a tenth of the server's time.
  const perRequestLines = logLevel === 'debug' || logLevel === 'trace';
  const app = Fastify({
    logger: logLevel === false ? false : loggerOptions(logLevel, logStream),
    logController: new ServerLogController({ disableRequestLogging: !perRequestLines }),
    bodyLimit: DB_BODY_LIMIT,
    // Keys may be 768 bytes, three times that once percent-encoded, and a path holds 32 of them.
    routerOptions: { maxParamLength: 100_000 },
    frameworkErrors,
    trustProxy: trustProxyOption(config.trustProxy ?? false),
  });
  if (logLevel !== false && !perRequestLines) logSlowRequests(app);
  installErrorMapping(app);
  installJsonBody(app);
  installCors(app, config.allowedOrigins);

  await app.register(configRoutes, {
    client: config.client,
    defaultPictureURL: parts.defaultPictureURL,
    termsFile: config.termsFile,
    ...(config.teacherTermsFile === undefined ? {} : { teacherTermsFile: config.teacherTermsFile }),
  });

  await app.register(async (scope) => {
    // Every database request acts for the account of its bearer token; the token is checked
    // before the body is read, so an anonymous client cannot make the server parse 1 MiB.
    // A request decoration rather than a weak map keyed by request: an entry per request in a
    // weak map costs the garbage collector more than the rest of a record read's bookkeeping.
    scope.decorateRequest('principal', null);
    // A callback hook, so that a token verified a moment ago costs no promise.
    scope.addHook('onRequest', (request, _reply, done) => {
      const { authorization } = request.headers;
      const known = parts.knownPrincipal?.(authorization);
      if (known !== undefined) {
        request.principal = known;
        done();
        return;
      }
      parts.authenticate(authorization).then(
        (principal) => {
          request.principal = principal;
          done();
        },
        (error: Error) => done(error),
      );
    });
    const actorOf = (request: FastifyRequest): Actor => {
      const { principal } = request;
      if (principal === null) throw new ApiError('unauthenticated', 'sign in first');
      return { principal, rules: parts.rules };
    };
    await scope.register(dbRoutes, { tree: parts.tree, actorOf });
    const { accountRoutes } = parts;
    if (accountRoutes) {
      await scope.register(async (inner) =>
        accountRoutes(inner, (request) => {
          if (request.principal === null) throw new ApiError('unauthenticated', 'sign in first');
          return request.principal;
        }),
      );
    }
  });

  if (parts.authRoutes) await app.register(parts.authRoutes);
  if (parts.childrenRoutes) await app.register(parts.childrenRoutes);
  const { bucketRoutes } = parts;
  if (bucketRoutes) {
    await app.register(async (scope) => {
      // Pictures travel as data URLs: the bucket's routes take up to 10 MiB unless they say otherwise.
      scope.addHook('onRoute', (route) => {
        route.bodyLimit ??= BUCKET_BODY_LIMIT;
      });
      await scope.register(bucketRoutes);
    });
  }

  await app.register(webApp, { root: config.appDist, publicUrl: config.publicUrl ?? '', allowedOrigins: config.allowedOrigins });
  return app;
}
