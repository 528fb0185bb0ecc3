import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SQLITE_FILE_NAME } from '../../src/store/sql/open.ts';
import { describeEachDatabase } from '../support/databases.ts';
import { createTestDatabase, type EmptyPostgresDatabase } from '../support/postgres.ts';
import { startServerProcess, type ServerProcess } from '../support/processes.ts';

/**
 * The database under a crash: the real server process is killed (SIGKILL, no shutdown at all)
 * in the middle of a write load from many connections, whose writes are committed in groups;
 * after a restart every write it had acknowledged is there, every multi-path update is there
 * whole or not at all, and an SQLite file passes SQLite's own integrity check.
 */
describeEachDatabase('crash durability', ({ dialect }) => {
  let dataDir: string;
  let database: EmptyPostgresDatabase | undefined;
  let env: Record<string, string>;
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'plimora-crash-'));
    database = dialect === 'postgres' ? await createTestDatabase() : undefined;
    env = { PLIMORA_DATA: dataDir, ...(database ? { PLIMORA_DATABASE_URL: database.url } : {}) };
  });
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function signUp(url: string): Promise<{ idToken: string; account: { uid: string } }> {
    const response = await fetch(`${url}/v1/auth/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'load@example.com', password: 'a-good-password-1' }),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as { idToken: string; account: { uid: string } };
  }

  it('keeps every acknowledged write and an intact file across SIGKILL', async () => {
    server = await startServerProcess(env);
    const session = await signUp(server.url);
    const owner = session.account.uid;
    const headers = { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' };
    // Schools are records the account owns, so the load runs under the real access rules.
    const school = (uid: string, extra: Record<string, unknown>) => ({ uid, ownerId: owner, ...extra });
    const url = server.url;
    const teacher = { uid: owner, role: 'teacher', email: 'load@example.com' };
    const made = await fetch(`${url}/v1/db/users/${owner}`, { method: 'PUT', headers, body: JSON.stringify({ value: teacher }) });
    expect(made.status).toBe(200);

    // Each worker also changes one field of two records of its own in one update, again and again.
    for (let w = 0; w < 32; w++) {
      const updates = { [`schools/p${w}a`]: school(`p${w}a`, { name: 'pair -1' }), [`schools/p${w}b`]: school(`p${w}b`, { name: 'pair -1' }) };
      const response = await fetch(`${url}/v1/db`, { method: 'PATCH', headers, body: JSON.stringify({ updates }) });
      expect(response.status).toBe(200);
    }

    const acked = new Map<string, unknown>();
    const ackedPairs: string[] = [];
    const attemptedPairs: string[] = [];
    const ackedFields = new Map<number, number>();
    let stop = false;
    const worker = async (w: number) => {
      for (let n = 0; !stop && n < 5_000; n++) {
        try {
          if (n % 4 === 1) {
            const updates = { [`schools/p${w}a/name`]: `pair ${n}`, [`schools/p${w}b/name`]: `pair ${n}` };
            const response = await fetch(`${url}/v1/db`, { method: 'PATCH', headers, body: JSON.stringify({ updates }) });
            if (response.status === 200) ackedFields.set(w, n);
          } else if (n % 4 === 3) {
            // Two records in one update: after the crash both are there or neither.
            const id = `w${w}n${n}`;
            attemptedPairs.push(id);
            const response = await fetch(`${url}/v1/db`, {
              method: 'PATCH',
              headers,
              body: JSON.stringify({ updates: { [`schools/${id}a`]: school(`${id}a`, { n }), [`schools/${id}b`]: school(`${id}b`, { n }) } }),
            });
            if (response.status === 200) ackedPairs.push(id);
          } else {
            const key = `w${w}-${n}`;
            const value = school(key, { name: `worker ${w} write ${n} ${'x'.repeat(200)}` });
            const response = await fetch(`${url}/v1/db/schools/${key}`, { method: 'PUT', headers, body: JSON.stringify({ value }) });
            if (response.status === 200) acked.set(key, value);
          }
        } catch {
          return; // the server is gone
        }
      }
    };
    const workers = Array.from({ length: 32 }, (_, w) => worker(w));
    // Killed once a few hundred writes are acknowledged (or after a while on a slow machine).
    const deadline = Date.now() + 30_000;
    while (acked.size < 400 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    server.child.kill('SIGKILL');
    const killed = await server.exited;
    stop = true;
    await Promise.all(workers);
    expect(killed.signal).toBe('SIGKILL');
    expect(acked.size).toBeGreaterThanOrEqual(50);
    expect(ackedFields.size).toBeGreaterThan(0);

    server = await startServerProcess(env);
    const read = async (path: string) =>
      ((await (await fetch(`${server!.url}/v1/db/${path}`, { headers })).json()) as { value: unknown }).value;
    const stored = (await read('schools')) as Record<string, unknown>;
    const missing = [...acked].filter(([key, value]) => !isDeepStrictEqual(stored[key], value));
    expect(missing).toEqual([]);

    const pairs = stored;
    for (const id of ackedPairs) expect([id, `${id}a` in pairs, `${id}b` in pairs]).toEqual([id, true, true]);
    for (const id of attemptedPairs) expect(`${id}a` in pairs).toBe(`${id}b` in pairs);
    // The two fields changed together are equal, and at least as new as the last acknowledged change.
    const field = (id: string) => Number(String((stored[id] as { name?: unknown } | undefined)?.name).slice('pair '.length));
    for (let w = 0; w < 32; w++) {
      expect([w, field(`p${w}a`)]).toEqual([w, field(`p${w}b`)]);
      expect(field(`p${w}a`)).toBeGreaterThanOrEqual(ackedFields.get(w) ?? -1);
    }

    // A clean stop this time: SIGTERM ends the process with code 0 after closing the database.
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    server = undefined;

    if (dialect === 'postgres') return;
    const file = new Database(join(dataDir, SQLITE_FILE_NAME), { readonly: true });
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      file.close();
    }
  }, 120_000);
});
