/*
 * Checks that stopping the server loses nothing it acknowledged and hangs on no client. The first
 * test runs a real server process, sends it SIGTERM while batches of writes are under way, then
 * starts a second process on the same data folder to compare what is stored with what was
 * answered. The second test runs the server inside the test process, so that it can begin the
 * close at the moment a request arrives. Both keep their data under one temporary folder, created
 * before the tests and removed after them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { startServer } from '../../src/server.ts';
import { startServerProcess, type ServerProcess } from '../support/processes.ts';

describe('clean shutdown on SIGTERM', () => {
  let dataDir: string;
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'plimora-stop-'));
  });
  afterAll(async () => {
    // Still set only when the first test stopped halfway. SIGKILL is used because that process may
    // be the one that does not stop on SIGTERM.
    server?.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('finishes the requests in flight, refuses the rest without any effect, and keeps what it acknowledged', async () => {
    server = await startServerProcess({ PLIMORA_DATA: dataDir });
    const url = server.url;
    const signUp = await fetch(`${url}/v1/auth/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'stop@example.com', password: 'a-good-password-1' }),
    });
    const session = (await signUp.json()) as { idToken: string; account: { uid: string } };
    const headers = { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' };
    const owner = session.account.uid;
    const teacher = { uid: owner, role: 'teacher', email: 'stop@example.com' };
    const made = await fetch(`${url}/v1/db/users/${owner}`, { method: 'PUT', headers, body: JSON.stringify({ value: teacher }) });
    expect(made.status).toBe(200);

    // Twenty batches of 100 to 480 writes: the server runs them side by side, op by op, so the
    // small ones are answered while the large ones still have work left when the signal comes.
    const sizeOf = (b: number) => 100 + 20 * b;
    // For b = 0 the batch has 100 writes and for b = 19 it has 480. Every path carries its batch
    // number, so the stored entries can be counted per batch later. A fetch that fails is turned
    // into status 0 instead of a rejection, so one refused connection makes neither the race nor
    // the Promise.all below throw.
    const batches = Array.from({ length: 20 }, (_, b) =>
      fetch(`${url}/v1/batch`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          ops: Array.from({ length: sizeOf(b) }, (_, i) => ({ op: 'set', path: `schools/b${b}-${i}`, value: { uid: `b${b}-${i}`, ownerId: owner } })),
        }),
      }).then(
        async (response) => ({ batch: b, status: response.status, at: Date.now() }),
        () => ({ batch: b, status: 0, at: Date.now() }),
      ),
    );
    // Signal once the server is busy with them (the first answer is in), however loaded the machine is.
    await Promise.race(batches);
    // Read before the signal is sent, so an answer with a later time arrived after the stop was
    // requested.
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    const answers = await Promise.all(batches);
    const exit = await server.exited;
    // A null signal with code 0 means the process ended by itself instead of being killed by
    // SIGTERM. The output is passed along to be shown if this fails.
    expect(exit, server.output()).toEqual({ code: 0, signal: null });
    expect(server.output()).toContain('stopped');
    // Without at least one success after the signal, the test would also pass for a server that
    // had nothing left to finish.
    expect(answers.some((a) => a.status === 200 && a.at > signalled)).toBe(true);
    // A request is either answered whole, or refused (503, or its connection never accepted) with no effect.
    expect(answers.filter((a) => a.status !== 200 && a.status !== 503 && a.status !== 0)).toEqual([]);
    await expect(fetch(`${url}/v1/config`)).rejects.toThrow();

    // The address is read anew from this process, while the headers still hold the id token issued
    // by the first one.
    server = await startServerProcess({ PLIMORA_DATA: dataDir });
    const stored = (await (await fetch(`${server.url}/v1/db/schools`, { headers })).json()) as { value: Record<string, unknown> | null };
    for (const { batch, status } of answers) {
      // Counting the entries catches a batch written in part. Batch 3 has 160 writes: after a 200
      // all 160 must be there, after a 503 or a failed connection none. The batch number in both
      // arrays shows which one failed.
      const written = Array.from({ length: sizeOf(batch) }, (_, i) => stored.value?.[`b${batch}-${i}`] !== undefined);
      expect([batch, written.filter(Boolean).length]).toEqual([batch, status === 200 ? sizeOf(batch) : 0]);
    }
    server.child.kill('SIGTERM');
    await server.exited;
    // Cleared so that afterAll does not signal a process that has already exited.
    server = undefined;
  }, 120_000);

  it("closes a kept-alive connection once its request is answered, without waiting for the client to let go", async () => {
    const env = { PLIMORA_HOST: '127.0.0.1', PLIMORA_PORT: '0', PLIMORA_DATA: join(dataDir, 'kept-alive'), PLIMORA_LOG_LEVEL: 'warn', PLIMORA_AUTH_RATE_LIMITS: 'off' };
    const running = await startServer(loadConfig(env), env);
    const agent = new Agent({ keepAlive: true });
    try {
      // The close starts while the sign-up (a password hash) is under way; its connection is kept alive.
      let closed: Promise<void> | undefined;
      // The handler runs once, on the first request, so the close begins before that request is
      // answered.
      running.app.server.once('request', () => (closed = running.close()));
      const status = await new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ email: 'kept@example.com', password: 'a-good-password-1' });
        const sent = request(`${running.address}/v1/auth/accounts`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (response) => {
          // The body has to be consumed, or the end event that settles the promise would not fire.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        });
        sent.on('error', reject);
        sent.end(body);
      });
      expect(status).toBe(200);
      // The agent still holds its socket here, so a close that waited for the client would lose to
      // the five second timer and give 'still open'.
      const outcome = await Promise.race([closed?.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('still open'), 5_000))]);
      expect(outcome).toBe('closed');
    } finally {
      // Dropping the agent's sockets first keeps an idle connection from holding up the close
      // after a failure. When the test passes, that close is the second call on the same server.
      agent.destroy();
      await running.close();
    }
  });
});
