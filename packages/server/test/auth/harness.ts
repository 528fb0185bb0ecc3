import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { authMigrations, createAuthModule, loadAuthSettings, type AuthModule, type AuthSettings } from '../../src/auth/index.ts';
import { runMigrations } from '../../src/store/sql/migrate.ts';
import type { SqlDatabase } from '../../src/store/sql/sql.ts';
import { frameworkErrors, installErrorMapping } from '../../src/plugins/errors.ts';
import { authenticatedScope } from '../../src/plugins/authenticated.ts';
import { authRoutes, signedInAuthRoutes } from '../../src/auth/routes.ts';
import { bearerPrincipal } from '../../src/auth/bearer.ts';
import { testDatabase, type Dialect } from '../support/databases.ts';

/** A database to run the auth tests on, with the way to throw it away. */
export interface TestDatabase {
  db: SqlDatabase;
  drop(): Promise<void>;
}

export interface Harness {
  app: FastifyInstance;
  auth: AuthModule;
  settings: AuthSettings;
  db: SqlDatabase;
  dataDir: string;
  /** The mails written to the outbox, oldest first. */
  outbox(): Promise<string[]>;
  /** A second node on the same database and data folder. */
  secondNode(): Promise<FastifyInstance>;
  /** The attempts counted in a rate-limit bucket, over every stored window. */
  hitsOf(bucket: string): Promise<number>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  env?: Record<string, string>;
  tune?: (settings: AuthSettings) => void;
  /** Collects the log lines of the app. */
  logLines?: string[];
}

async function appFor(auth: AuthModule, logLines?: string[]): Promise<FastifyInstance> {
  const app = Fastify({
    frameworkErrors,
    logger: logLines ? { level: 'trace', stream: { write: (line: string) => void logLines.push(line) } } : false,
  });
  installErrorMapping(app);
  await app.register(authRoutes, auth.routes);
  await app.register(async (scope) => {
    authenticatedScope(scope, { authenticate: (header) => bearerPrincipal(header, auth.verifier) });
    await scope.register(signedInAuthRoutes, auth.routes);
  });
  await app.ready();
  return app;
}

/** The auth routes alone on a fresh data folder and database of the given kind. */
export async function startHarness(dialect: Dialect, options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plimora-auth-'));
  const { db, drop } = await testDatabase(dialect, { migrate: false });
  await runMigrations(db, authMigrations);
  const env = { PLIMORA_PUBLIC_URL: 'http://app.test', ...options.env };
  const makeSettings = async () => {
    const settings = await loadAuthSettings(env, dataDir);
    options.tune?.(settings);
    return settings;
  };
  const settings = await makeSettings();
  const auth = createAuthModule({ db, settings });
  const app = await appFor(auth, options.logLines);
  const others: FastifyInstance[] = [];
  return {
    app,
    auth,
    settings,
    db,
    dataDir,
    async outbox() {
      const dir = join(dataDir, 'outbox');
      const names = (await readdir(dir).catch(() => [])).sort();
      return Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
    },
    async hitsOf(bucket) {
      const rows = await db.all<{ hits: unknown }>('SELECT hits FROM auth_rate_limits WHERE bucket = $1', [bucket]);
      return rows.reduce((sum, row) => sum + Number(row.hits), 0);
    },
    async secondNode() {
      const node = await appFor(createAuthModule({ db, settings: await makeSettings() }));
      others.push(node);
      return node;
    },
    async close() {
      await Promise.all([app, ...others].map((a) => a.close()));
      await drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A harness started before the suite's tests and closed after them: the object is filled in
 * before the first test, so a suite declares it once (`const h = harnessForSuite(dialect)`).
 */
export function harnessForSuite(dialect: Dialect, options: HarnessOptions = {}): Harness {
  const harness = {} as Harness;
  beforeAll(async () => {
    Object.assign(harness, await startHarness(dialect, options));
  });
  afterAll(async () => harness.close?.());
  return harness;
}

/** Decodes a quoted-printable mail body enough to find the link in it. */
export function mailText(eml: string): string {
  return eml.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
