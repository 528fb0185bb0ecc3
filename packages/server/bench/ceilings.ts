// A ceiling of the server bench, in a process of its own so that no second server shares its
// event loop: `empty`, a plain Fastify server with one empty route (what any Fastify route costs
// on this machine), or `records <records.db>`, the smallest honest record server (Fastify and one
// prepared better-sqlite3 read over the same records). Prints one JSON ready line with its port.
//   ceilings.ts empty | records <records.db>
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

const [mode, file] = process.argv.slice(2);
const app = Fastify();
if (mode === 'empty') {
  app.get('/empty', async () => ({}));
} else if (mode === 'records' && file) {
  const db = new Database(file, { readonly: true });
  const read = db.prepare<[string], { value: string }>('SELECT value FROM records WHERE key = ?');
  app.get<{ Params: { key: string } }>('/records/:key', (request, reply) => {
    const row = read.get(request.params.key);
    void reply.type('application/json').send(`{"value":${row ? row.value : 'null'}}`);
  });
} else {
  throw new Error('usage: ceilings.ts empty | records <records.db>');
}
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ ready: true, port: (app.server.address() as AddressInfo).port }));
process.on('SIGTERM', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
