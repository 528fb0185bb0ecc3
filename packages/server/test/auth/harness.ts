import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { isApiError } from '../../src/errors.ts';
import { authMigrations, createAuthModule, loadAuthSettings, type AuthModule, type AuthSettings } from '../../src/auth/index.ts';
import { runMigrations } from '../../src/store/migrate.ts';
import { openPostgresDatabase } from '../../src/store/postgres.ts';
import type { SqlDatabase } from '../../src/store/sql.ts';
import { openSqliteDatabase } from '../../src/store/sqlite.ts';

/** A database to run the auth tests on, with the way to throw it away. */
export interface TestDatabase {
  db: SqlDatabase;
  drop(): Promise<void>;
}

export interface DatabaseKind {
  name: 'sqlite' | 'postgres';
  /** Why the kind is skipped, or null when it runs. */
  skip: string | null;
  open(dataDir: string): Promise<TestDatabase>;
}

const pgUrl = process.env.PLIMORA_TEST_PG_URL;
if (process.env.CI && !pgUrl) throw new Error('PLIMORA_TEST_PG_URL must be set in CI');

/** Every dialect the tests run on: SQLite always, PostgreSQL when PLIMORA_TEST_PG_URL is set. */
export const databaseKinds: DatabaseKind[] = [
  {
    name: 'sqlite',
    skip: null,
    async open(dataDir) {
      const db = await openSqliteDatabase(join(dataDir, 'auth.db'));
      return { db, drop: () => db.close() };
    },
  },
  {
    name: 'postgres',
    skip: pgUrl ? null : 'PLIMORA_TEST_PG_URL is not set',
    async open() {
      const name = `auth_test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = new URL(pgUrl ?? '');
      url.pathname = `/${name}`;
      const db = await openPostgresDatabase(url.toString());
      return {
        db,
        async drop() {
          await db.close();
          const cleanup = new pg.Client({ connectionString: pgUrl });
          await cleanup.connect();
          await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await cleanup.end();
        },
      };
    },
  },
];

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
  close(): Promise<void>;
}

export interface HarnessOptions {
  env?: Record<string, string>;
  tune?: (settings: AuthSettings) => void;
  /** Collects the log lines of the app. */
  logLines?: string[];
}

async function appFor(auth: AuthModule, logLines?: string[]): Promise<FastifyInstance> {
  const app = Fastify(
    logLines
      ? { logger: { level: 'trace', stream: { write: (line: string) => void logLines.push(line) } } }
      : { logger: false },
  );
  app.setErrorHandler((error, request, reply) => {
    if (isApiError(error)) return reply.code(error.status).send(error.toBody());
    const code = (error as { code?: string }).code ?? '';
    if (code.startsWith('FST_ERR_CTP') || (error as { statusCode?: number }).statusCode === 400) {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Invalid request.' } });
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send({ error: { code: 'internal', message: 'Internal error.' } });
  });
  await app.register(auth.routes);
  await app.ready();
  return app;
}

/** The auth routes alone on a fresh data folder and database of the given kind. */
export async function startHarness(kind: DatabaseKind, options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plimora-auth-'));
  const { db, drop } = await kind.open(dataDir);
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

/** Decodes a quoted-printable mail body enough to find the link in it. */
export function mailText(eml: string): string {
  return eml.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
