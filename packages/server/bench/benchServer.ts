// The server side of server.bench.ts, run as its own process so that the load generator
// never shares its event loop: loads N school records straight into a fresh SQLite store
// (one transaction per chunk), then serves the same database through two apps, with the
// access rules on and off, plus an empty Fastify route as the ceiling. Prints one JSON line.
import { mkdtemp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp, openModules } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openRules } from '../src/rules/types.ts';
import { openDatabase } from '../src/store/open.ts';
import { benchIdToken, closeOnStop } from './benchProcess.ts';

const records = Number(process.argv[2] ?? 10_000);
const CHUNK = 10_000;
/** Records per equality group: the equality query matches this many. */
export const GROUP_SIZE = 10;

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

const dataDir = await mkdtemp(join(tmpdir(), 'plimora-bench-'));
const env = { PLIMORA_DATA: dataDir, PLIMORA_AUTH_RATE_LIMITS: 'off' };
const config = loadConfig(env);
const db = await openDatabase({ dataDir });
const modules = await openModules({ config, env, database: db });
const { uid } = await modules.auth.accounts.create('bench@example.com', 'a-bench-password-1');

const started = Date.now();
for (let from = 0; from < records; from += CHUNK) {
  await modules.store.transaction(async (tx) => {
    for (let i = from; i < Math.min(records, from + CHUNK); i++) {
      const key = `s${i}`;
      await tx.set(['schools', key], { uid: key, ownerId: uid, name: `Escola ${i}`, group: `g${Math.floor(i / GROUP_SIZE)}` });
    }
  });
}
const loadSeconds = (Date.now() - started) / 1000;

const quiet = { config, env, database: db, logLevel: false as const };
const withRules = await buildApp(quiet);
const withoutRules = await buildApp({ ...quiet, rules: openRules });
const empty = Fastify();
empty.get('/empty', async () => ({}));

const ports = { rules: await listen(withRules), open: await listen(withoutRules), empty: await listen(empty) };
const idToken = await benchIdToken(ports.rules, 'bench@example.com', 'a-bench-password-1');
console.log(JSON.stringify({ ready: true, records, loadSeconds, ports, idToken }));

closeOnStop(async () => {
  await Promise.all([withRules.close(), withoutRules.close(), empty.close()]);
  await modules.close();
  await db.close();
}, dataDir);
