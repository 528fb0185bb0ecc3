// The server side of hostile.bench.ts, in a process of its own: the whole app on a fresh data
// folder (SQLite, or the PostgreSQL database given after the number of accounts) with the access
// rules off (every hostile write reaches the store), the sign-in limits, storage quota and
// connection limits on as a deployment has them, and a few accounts made up front. Prints one
// JSON line.
import { mkdtemp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { limitConnections, loadConnectionLimits } from '../src/connectionLimits.ts';
import { openRules } from '../src/rules/types.ts';
import { benchIdToken, closeOnStop } from './benchProcess.ts';

const accounts = Number(process.argv[2] ?? 4);
const databaseUrl = process.argv[3];
const dataDir = await mkdtemp(join(tmpdir(), 'plimora-hostile-'));
const env = { PLIMORA_DATA: dataDir, ...(databaseUrl ? { PLIMORA_DATABASE_URL: databaseUrl } : {}) };
const app = await buildApp({ config: loadConfig(env), env, rules: openRules, logLevel: false });
limitConnections(app.server, loadConnectionLimits(env, false));
await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 });
const { port } = app.server.address() as AddressInfo;

const tokens: string[] = [];
for (let i = 0; i < accounts; i++) {
  const email = `hostile${i}@example.com`;
  const created = await fetch(`http://127.0.0.1:${port}/v1/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'a-hostile-password-1' }),
  });
  if (!created.ok) throw new Error(`sign-up failed: ${created.status}`);
  tokens.push(await benchIdToken(port, email, 'a-hostile-password-1'));
}
closeOnStop(() => app.close(), dataDir);
console.log(JSON.stringify({ ready: true, port, tokens }));
