import type { FastifyInstance } from 'fastify';
import { bearerPrincipal } from './auth/bearer.ts';
import { authMigrations, createAuthModule, loadAuthSettings, type AuthModule } from './auth/index.ts';
import { bucketMigrations, createBucketModule, loadBucketSettings, type BucketModule } from './bucket/index.ts';
import type { ServerConfig } from './config.ts';
import { TreeDatabase, tagSecretFrom } from './db/treeDatabase.ts';
import { StorageQuota, dbQuotaBytesPerDay } from './db/storageQuota.ts';
import { assembleApp } from './plugins/assemble.ts';
import { lateLogger, type ModuleLogger } from './plugins/lateLogger.ts';
import { cachedVerifier, knownBearerPrincipal, type CachedVerifier } from './plugins/tokenCache.ts';
import { createAccessRules } from './rules/index.ts';
import { childrenMigrations, childrenModule } from './children/index.ts';
import { auditMigrations, recordAudit } from './audit/index.ts';
import { auditAdministratorWrite } from './audit/adminWrites.ts';
import { consentMigrations, createConsentModule, type ConsentModule } from './consents/index.ts';
import { DataExports } from './dataExport/index.ts';
import { createNotificationModule, loadNotificationSettings, type NotificationModule } from './notifications/index.ts';
import type { AccessRules } from './rules/types.ts';
import { runMigrations } from './store/sql/migrate.ts';
import { rebuildLedger } from './ledger/rebuild.ts';
import { describeDatabase, openDatabase } from './store/sql/open.ts';
import type { SqlDatabase } from './store/sql/sql.ts';
import type { TreeStore } from './store/tree/tree.ts';
import { createTreeStore, treeMigrations } from './store/tree/treeStore.ts';
import { createErasureModule, erasureMigrations, type ErasureModule } from './erasure/index.ts';
import { runRetention } from './retention/index.ts';

export interface ModuleOptions {
  config: ServerConfig;
  /** The environment the auth module reads its own settings from (keys, providers, mail). */
  env?: NodeJS.ProcessEnv;
  /** A database opened by the caller, who then also closes it; otherwise the configured one is opened. */
  database?: SqlDatabase;
  /** The access rules; the real ones unless a test or benchmark measures without them. */
  rules?: AccessRules;
  /** Where the modules log refused writes and failures. */
  logger?: ModuleLogger;
  /** The clock of notifications' quiet hours and daily runs (tests move it). */
  clock?: () => number;
  /** How pushes are sent (fetch by default). */
  pushFetch?: typeof fetch;
  /**
   * Whether to bring the schema up to date (and build what a first start builds) before opening
   * the modules; of several server processes the first does it, once, before the others start.
   */
  migrate?: boolean;
  /** Whether this process sweeps unclaimed pictures every hour (one of several processes does). */
  sweepsPictures?: boolean;
}

/** The server's modules on one database, as the HTTP app and the operator commands use them. */
export interface Modules {
  db: SqlDatabase;
  store: TreeStore;
  tree: TreeDatabase;
  auth: AuthModule;
  /** The auth module's id token check, remembering tokens that passed (see cachedVerifier). */
  verifier: CachedVerifier;
  bucket: BucketModule;
  rules: AccessRules;
  notifications: NotificationModule;
  /** Consents to the legal texts and parents' consents for their children. */
  consents: ConsentModule;
  /** "Baixar meus dados". */
  exports: DataExports;
  /** Erasing accounts, by request and by the daily retention. */
  erasure: ErasureModule;
  /** Closes the database when these modules opened it. */
  close(): Promise<void>;
}

/** Opens the database the settings name; a failure says which database could not be reached. */
export async function openConfiguredDatabase(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): Promise<SqlDatabase> {
  try {
    return await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  } catch (error) {
    throw new Error(`cannot open the database, ${describeDatabase(config)}`, { cause: error });
  }
}

/** Opens (or takes) the database, brings its schema up to date and creates every module on it. */
export async function openModules(options: ModuleOptions): Promise<Modules> {
  const { config, env = process.env } = options;
  const db = options.database ?? (await openConfiguredDatabase(config));
  const owned = options.database === undefined;
  try {
    if (options.migrate !== false) {
      await runMigrations(db, [...treeMigrations, ...authMigrations, ...bucketMigrations, ...childrenMigrations, ...erasureMigrations, ...auditMigrations, ...consentMigrations]);
    }
    const rules = options.rules ?? createAccessRules({ publicUrl: config.publicUrl });
    const store = createTreeStore(db);
    if (options.migrate !== false) await rebuildLedger(store);
    const quota = new StorageQuota(db, dbQuotaBytesPerDay(env), Date.now, (error) =>
      options.logger?.error({ err: error }, 'the storage used by writes could not be counted'),
    );
    // The auth module builds links from the public address: give it the one this server settled on.
    const settings = await loadAuthSettings({ ...env, PLIMORA_PUBLIC_URL: config.publicUrl }, config.dataDir);
    // Every node of a deployment shares the signing key, so tags made from it hold on any node.
    const tagSecret = tagSecretFrom(settings.signingKey.privateKey.export({ format: 'der', type: 'pkcs8' }));
    const auth = createAuthModule({ db, settings, logger: options.logger });
    const notificationSettings = loadNotificationSettings(env, config.publicUrl);
    const notifications = await createNotificationModule({
      store,
      dataDir: config.dataDir,
      settings: notificationSettings,
      mailer: auth.mail.mailer,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
      ...(options.pushFetch ? { fetch: options.pushFetch } : {}),
    });
    const consents = createConsentModule({ db, files: config, ...(options.clock ? { clock: options.clock } : {}) });
    // Each account's write: its notifications, the consents of the parents it links, the audit of an administrator's.
    const afterWrite = async (...args: Parameters<NotificationModule['afterWrite']>) => {
      await notifications.afterWrite(...args);
      await consents.afterWrite(...args);
      await auditAdministratorWrite(...args);
    };
    const tree = new TreeDatabase(store, { logger: options.logger, tagSecret, quota, afterWrite });
    const verifier = cachedVerifier(auth.verifier, Date.now, auth.endedSessions);
    const bucket = createBucketModule({
      db,
      dataDir: config.dataDir,
      publicUrl: config.publicUrl,
      rules,
      tree: store,
      settings: loadBucketSettings(env),
      logger: options.logger,
      sweeps: options.sweepsPictures !== false,
      onPartnerPicture: (actorUid, objectPath) => recordAudit(db, { actorUid, action: 'partner-picture.upload', detail: objectPath }),
    });
    const exports = new DataExports({
      db,
      store,
      rules,
      consents,
      pictures: bucket.pictures,
      limiter: auth.children.limiter,
      ...(settings.rateLimits ? {} : { limit: null }),
    });
    const erasure = createErasureModule({
      db,
      tree: store,
      objects: bucket.objects,
      limiter: auth.mail.limiter,
      limited: Boolean(settings.rateLimits),
      recentLoginSeconds: settings.recentLoginSeconds,
      noteEnded: (ids) => auth.noteEnded(ids),
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
    });
    notifications.addDailyJob('retention', async (now) => {
      await runRetention(
        {
          tree: store,
          erasures: erasure.store,
          erasure: erasure.service,
          mailer: auth.mail.mailer,
          dataDir: config.dataDir,
          timeZone: notificationSettings.timeZone,
          settings: config.retention,
          ...(options.logger ? { logger: options.logger } : {}),
        },
        now,
      );
    });
    const close = async (): Promise<void> => {
      notifications.close();
      bucket.close();
      await quota.flush().catch(() => undefined);
      if (owned) await db.close();
    };
    return { db, store, tree, auth, verifier, bucket, rules, notifications, erasure, consents, exports, close };
  } catch (error) {
    if (owned) await db.close();
    throw error;
  }
}

export interface BuildAppOptions extends ModuleOptions {
  /** A log level ('info', 'warn', ...) or false for no log at all. */
  logLevel?: string | false;
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Runs the timed work (pushes held by quiet hours, daily reminders, weekly mail): the serving process only. */
  scheduled?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The notifications of this app's modules (tests run their timed work by hand). */
    notifications: NotificationModule;
  }
}

/**
 * The whole server as a Fastify instance that has not started listening: tests inject
 * requests into it, server.ts listens. Closing it closes the database it opened.
 */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const logger = lateLogger();
  const modules = await openModules({ ...options, logger });
  try {
    const app = await assembleApp(
      {
        tree: modules.tree,
        rules: modules.rules,
        authenticate: (header) => bearerPrincipal(header, modules.verifier),
        knownPrincipal: (header) => knownBearerPrincipal(header, modules.verifier),
        auth: { ...modules.auth.routes, signUpConsents: modules.consents },
        dataRights: { exports: modules.exports, consents: modules.consents },
        bucket: modules.bucket.routes,
        defaultPictureURL: () => modules.bucket.defaultPictureURL(),
        invitations: { tree: modules.tree, mail: modules.auth.mail, accounts: modules.auth.accounts },
        notifications: modules.notifications.routes,
        erasure: modules.erasure.routes,
        children: childrenModule({
          db: modules.db,
          tree: modules.tree,
          accounts: modules.auth.children,
          defaultPictureURL: () => modules.bucket.defaultPictureURL(),
          publicUrl: options.config.publicUrl,
          onFamilyLink: (parentUid, studentUid, childUid) => modules.consents.recordFamilyLink(parentUid, studentUid, childUid),
        }),
      },
      { config: options.config, logLevel: options.logLevel, logStream: options.logStream },
    );
    logger.attach(app.log);
    app.decorate('notifications', modules.notifications);
    if (options.scheduled) modules.notifications.start();
    app.addHook('onClose', async () => modules.close());
    return app;
  } catch (error) {
    await modules.close();
    throw error;
  }
}
