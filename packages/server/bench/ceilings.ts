// The two ceilings of the server bench, in a process of their own: an empty Fastify route, and
// the smallest honest record server (Fastify and one prepared better-sqlite3 read over the same
// records). Prints one JSON ready line with both ports.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

const file = process.argv[2];
if (!file) throw new Error('usage: ceilings.ts <records.db>');

const empty = Fastify();
empty.get('/empty', async () => ({}));

const db = new Database(file, { readonly: true });
const read = db.prepare<[string], { value: string }>('SELECT value FROM records WHERE key = ?');
const records = Fastify();
records.get<{ Params: { key: string } }>('/records/:key', (request, reply) => {
  const row = read.get(request.params.key);
  void reply.type('application/json').send(`{"value":${row ? row.value : 'null'}}`);
});

await empty.listen({ host: '127.0.0.1', port: 0 });
await records.listen({ host: '127.0.0.1', port: 0 });
const port = (app: typeof empty) => (app.server.address() as AddressInfo).port;
console.log(JSON.stringify({ ready: true, empty: port(empty), records: port(records) }));
process.on('SIGTERM', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
