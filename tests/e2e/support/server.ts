import { loadConfig } from '../../../packages/server/src/config.ts';
import { grantAdmin } from '../../../packages/server/src/cli/grantAdmin.ts';
import { startTestServer, type TestServer, type TestSession } from '../../../packages/server/test/support/testServer.ts';
import { APP_DIST } from './build.ts';

/** The deployment addresses the support screen shows. */
export const SITE_URL = 'https://plimora.example';
export const SUPPORT_EMAIL = 'suporte@plimora.example';

export interface E2eServer extends TestServer {
  /** The app's start address. */
  appUrl: string;
}

/** The real server on a fresh data folder (and a fresh database on PostgreSQL), serving the app the run built. */
export async function startE2eServer(env: Record<string, string> = {}): Promise<E2eServer> {
  const server = await startTestServer({
    env: { PLIMORA_APP_DIST: APP_DIST, PLIMORA_SITE_URL: SITE_URL, PLIMORA_SUPPORT_EMAIL: SUPPORT_EMAIL, ...env },
  });
  return Object.assign(server, { appUrl: `${server.baseUrl}/app/` });
}

/** Makes the account an administrator as the operator's `grant-admin` command does. */
export async function makeAdmin(server: TestServer, email: string): Promise<void> {
  const env = { PLIMORA_DATA: server.dataDir, PLIMORA_AUTH_RATE_LIMITS: 'off' };
  const log = console.log;
  console.log = () => undefined;
  try {
    await grantAdmin(loadConfig(env), env, email);
  } finally {
    console.log = log;
  }
}

export type { TestServer, TestSession };
