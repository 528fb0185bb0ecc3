// A real server on a fresh temp data folder, listening on 127.0.0.1, for route, end-to-end
// and other engineers' tests: `const server = await startTestServer(); ... await server.close()`.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { openRules } from '../../src/rules/types.ts';
import type { Dialect } from './dialects.ts';
import { createTestDatabase, type TestDatabase } from './postgres.ts';

/** A signed-in session as POST /v1/auth/accounts answers it. */
export interface TestSession {
  account: { uid: string; email: string; displayName: string | null; photoURL: string | null };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface TestServerOptions {
  dialect?: Dialect;
  /** The real access rules (default) or none (every signed-in account may do everything). */
  rules?: boolean;
  /** More settings; PLIMORA_AUTH_RATE_LIMITS is "off" unless given. */
  env?: Record<string, string>;
  /** The clock of the notifications (quiet hours, daily runs). */
  clock?: () => number;
}

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port>, without a trailing slash. */
  baseUrl: string;
  dataDir: string;
  /** The PostgreSQL database of this server, when the dialect is postgres. */
  databaseUrl?: string;
  /** Creates an account through the API and answers its session. */
  signUp(email: string, password: string): Promise<TestSession>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
}

/**
 * Starts the whole server. The port is chosen before the app is built because the public
 * address (in download and mail links) must name it; a lost race for it is retried.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plimora-test-'));
  let database: TestDatabase | undefined;
  try {
    if (options.dialect === 'postgres') database = await createTestDatabase();
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const env: Record<string, string> = {
        PLIMORA_AUTH_RATE_LIMITS: 'off',
        ...options.env,
        PLIMORA_HOST: '127.0.0.1',
        PLIMORA_PORT: String(port),
        PLIMORA_DATA: dataDir,
        ...(database ? { PLIMORA_DATABASE_URL: database.url } : {}),
      };
      const config = loadConfig(env);
      const app = await buildApp({
        config,
        env,
        rules: options.rules === false ? openRules : undefined,
        logLevel: process.env.PLIMORA_TEST_LOG?.trim() || false,
        ...(options.clock ? { clock: options.clock } : {}),
      });
      try {
        await app.listen({ host: '127.0.0.1', port });
      } catch (error) {
        await app.close();
        if (isAddressInUse(error) && attempt < 5) continue;
        throw error;
      }
      const baseUrl = `http://127.0.0.1:${port}`;
      const db = database;
      return {
        app,
        baseUrl,
        dataDir,
        databaseUrl: db?.url,
        async signUp(email, password) {
          const response = await fetch(`${baseUrl}/v1/auth/accounts`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password }),
          });
          const body = (await response.json()) as unknown;
          if (!response.ok) throw new Error(`sign-up of ${email} failed: ${response.status} ${JSON.stringify(body)}`);
          return body as TestSession;
        },
        async close() {
          await app.close();
          await db?.drop();
          await rm(dataDir, { recursive: true, force: true });
        },
      };
    }
  } catch (error) {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
