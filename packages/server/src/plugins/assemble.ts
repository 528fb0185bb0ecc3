import Fastify, { type FastifyInstance } from 'fastify';
import { authRoutes, signedInAuthRoutes, type AuthRouteOptions } from '../auth/routes.ts';
import { downloadRoutes, uploadRoutes, type BucketRouteOptions } from '../bucket/routes.ts';
import type { ServerConfig } from '../config.ts';
import type { AccessRules } from '../rules/types.ts';
import { configRoutes } from '../clientSettings/routes.ts';
import { dbRoutes } from '../db/routes.ts';
import type { TreeDatabase } from '../db/treeDatabase.ts';
import { invitationRoutes, type InvitationRouteOptions } from '../invitations/routes.ts';
import { notificationRoutes, type NotificationRouteOptions } from '../notifications/routes.ts';
import { childrenRoutes, signedInChildrenRoutes, type ChildRouteOptions } from '../children/routes.ts';
import { dataRightsRoutes, type DataRightsRouteOptions } from '../dataExport/routes.ts';
import { erasureRoutes, type ErasureRouteOptions } from '../erasure/routes.ts';
import { authenticatedScope, type AuthenticatedScopeOptions } from './authenticated.ts';
import { installCors } from './cors.ts';
import { frameworkErrors, installErrorMapping } from './errors.ts';
import { installJsonBody } from './jsonBody.ts';
import { logSlowRequests, loggerOptions, ServerLogController } from './logging.ts';
import { webApp } from './webApp.ts';

/** Request bodies everywhere unless a route says otherwise (the bucket's uploads do). */
const BODY_LIMIT = 1024 * 1024;

function trustProxyOption(setting: ServerConfig['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  // A hop count trusts that many proxies in front of this server, nearest first.
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** The modules the HTTP layer is made of, already created: what their route modules serve. */
export interface AppParts extends AuthenticatedScopeOptions {
  tree: TreeDatabase;
  rules: AccessRules;
  defaultPictureURL: () => string;
  /** The accounts, sessions and their pages (/v1/auth/...). */
  auth?: AuthRouteOptions;
  /** Picture uploads and downloads (/v1/bucket/..., /v1/files/...). */
  bucket?: BucketRouteOptions;
  /** The invitation mails (/v1/invitations). */
  invitations?: InvitationRouteOptions;
  /** The account's notifications and its choices about them (/v1/notifications/...). */
  notifications?: NotificationRouteOptions;
  /** Students without e-mail: class codes, sign-in by PIN or card, PINs, cards, family codes. */
  children?: ChildRouteOptions;
  /** The account's data download and its consents (/v1/data-export..., /v1/consents). */
  dataRights?: DataRightsRouteOptions;
  /** Erasing the signed-in account, or a student without e-mail by its teacher or parent. */
  erasure?: ErasureRouteOptions;
}

export interface AssembleOptions {
  config: Pick<ServerConfig, 'allowedOrigins' | 'client' | 'termsFile' | 'appDist'> &
    Partial<Pick<ServerConfig, 'trustProxy' | 'teacherTermsFile' | 'privacyFile' | 'publicUrl'>>;
  /** A log level ('info', 'warn', ...) or false for no log at all. */
  logLevel?: string | false;
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

/**
 * Puts the HTTP app together from its parts: one error mapping, CORS for the phone shells, the
 * routes that need no token (settings, sign-in, downloads), the authenticated scope with every
 * route that acts for an account, and the built app.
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
    bodyLimit: BODY_LIMIT,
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
    ...(config.privacyFile === undefined ? {} : { privacyFile: config.privacyFile }),
  });

  if (parts.auth) await app.register(authRoutes, parts.auth);
  if (parts.bucket) await app.register(downloadRoutes, parts.bucket);

  if (parts.children) await app.register(childrenRoutes, parts.children);

  // Every route that acts for an account sits in this one scope, behind the bearer token's check.
  await app.register(async (scope) => {
    authenticatedScope(scope, parts);
    await scope.register(dbRoutes, { tree: parts.tree, rules: parts.rules });
    if (parts.auth) await scope.register(signedInAuthRoutes, parts.auth);
    if (parts.bucket) await scope.register(uploadRoutes, parts.bucket);
    if (parts.invitations) await scope.register(invitationRoutes, parts.invitations);
    if (parts.notifications) await scope.register(notificationRoutes, parts.notifications);
    if (parts.children) await scope.register(signedInChildrenRoutes, parts.children);
    if (parts.dataRights) await scope.register(dataRightsRoutes, parts.dataRights);
    if (parts.erasure) await scope.register(erasureRoutes, parts.erasure);
  });

  await app.register(webApp, { root: config.appDist, publicUrl: config.publicUrl ?? '', allowedOrigins: config.allowedOrigins });
  return app;
}
