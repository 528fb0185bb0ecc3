/*
 * Runs the real server as a child process with three server processes behind one port, and checks
 * from outside what they must have in common: records, conditional writes, sign-outs, and the
 * counts of failed sign-ins and connections. Requests go through one HTTP helper, where an agent
 * keeps a connection, and so a process, while a request without one moves on to the next process.
 * The tests share the server and must run in order, since the last one kills a process and then
 * stops them all.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase } from '../support/databases.ts';
import { createTestDatabase } from '../support/postgres.ts';
import { startServerProcess, type ServerProcess } from '../support/processes.ts';

const PROCESSES = 3;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * One request; without an agent it goes on a connection of its own, which the first process
 * hands to the next server process in turn, so that requests one after the other meet every one.
 */
function call(base: string, method: string, path: string, options: { body?: unknown; token?: string; agent?: Agent; ifMatch?: string } = {}): Promise<Answer> {
  // Leaves the entity tag out, so that callers can compare the whole answer with an exact status
  // and body.
  return exchange(base, method, path, options).then(({ status, body }) => ({ status, body }));
}

/** A read with its entity tag. */
async function versioned(base: string, path: string, token: string, agent: Agent): Promise<{ value: unknown; etag: string }> {
  // Value and tag come from the same response; a tag from a second request might belong to a newer
  // value.
  const { body, etag } = await exchange(base, 'GET', path, { token, agent });
  return { value: body.value, etag };
}

function exchange(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; agent?: Agent; ifMatch?: string },
): Promise<Answer & { etag: string }> {
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const sent = request(
      `${base}${path}`,
      {
        method,
        agent: options.agent ?? false,
        headers: {
          ...(text === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.ifMatch ? { 'if-match': options.ifMatch } : {}),
        },
      },
      (response) => {
        // Gathered until the response ends. An empty body is answered as an empty object, because
        // JSON.parse throws on an empty string.
        let data = '';
        response.on('data', (chunk: Buffer) => (data += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: data ? (JSON.parse(data) as Record<string, unknown>) : {}, etag: String(response.headers.etag ?? '') }),
        );
      },
    );
    // Without this a refused or broken connection would leave the promise pending and raise an
    // unhandled error event.
    sent.on('error', reject);
    sent.end(text);
  });
}

/** The server processes the first process started (its children running the server). */
function serverProcesses(primary: number): number[] {
  // Linux lists the child pids on one line, separated by spaces. With no children the split gives
  // one empty string, which the filter drops before Number would turn it into pid 0.
  const children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  // Children that run something else are left out by their command line. One that ended since the
  // list was read has no /proc entry and is passed over.
  return children.filter((pid) => existsSync(`/proc/${pid}/cmdline`) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('cli.ts'));
}

/**
 * Probes at least once, then about every 20 ms. Running out of time does not throw: the last value
 * is returned, so callers must still assert on it.
 */
async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean, timeoutMs: number): Promise<T> {
  // A monotonic clock, so a change of the system time neither shortens nor lengthens the wait.
  const deadline = performance.now() + timeoutMs;
  let value = await probe();
  while (!done(value) && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await probe();
  }
  return value;
}

describeEachDatabase('a server of several processes on one port, started as deployed', ({ dialect }) => {
  let server: ServerProcess;
  let dataDir: string;
  let dropDatabase: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'plimora-processes-'));
    const database = dialect === 'postgres' ? await createTestDatabase() : null;
    dropDatabase = database?.drop;
    server = await startServerProcess(
      {
        PLIMORA_DATA: dataDir,
        PLIMORA_PROCESSES: String(PROCESSES),
        // The deployment's own sign-in limits, and a per-address connection cap small enough to reach.
        PLIMORA_AUTH_RATE_LIMITS: '',
        PLIMORA_CONNECTIONS_PER_ADDRESS: '8',
        PLIMORA_LOG_LEVEL: 'info',
        ...(database ? { PLIMORA_DATABASE_URL: database.url } : {}),
      },
      90_000,
    );
  }, 120_000);

  afterAll(async () => {
    // The last test normally stops the server itself, and then there is nothing left to signal.
    // Otherwise its exit is awaited, so that the database and the folder are not removed under a
    // running server.
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await dropDatabase?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('reads a write made through one process fresh from every other, loses no conditional write, and a sign-out ends the token on all of them', async () => {
    const session = await call(server.url, 'POST', '/v1/auth/accounts', { body: { email: 'processes@example.com', password: 'a-good-password-1' } });
    expect(session.status).toBe(200);
    const uid = (session.body.account as { uid: string }).uid;
    const token = String(session.body.idToken);
    // One kept connection per process, each of which has checked the token and remembers it.
    const pinned = Array.from({ length: PROCESSES }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
    // A second set lets two writers meet inside one process as well as across processes. The six
    // kept connections and one passing request make seven, under the cap of 8 for one address.
    const more = Array.from({ length: PROCESSES }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
    try {
      const profile = (name: string) => ({ uid, role: 'teacher', email: 'processes@example.com', name });
      // With one socket per agent, kept alive, an agent's later requests stay with the process
      // that got its first one.
      for (const [i, agent] of pinned.entries()) {
        // Each process writes in turn, and every process reads the latest at once.
        expect((await call(server.url, 'PUT', `/v1/db/users/${uid}`, { body: { value: profile(`Nome ${i}`) }, token, agent })).status).toBe(200);
        for (const reader of pinned) {
          expect(await call(server.url, 'GET', `/v1/db/users/${uid}`, { token, agent: reader })).toEqual({ status: 200, body: { value: profile(`Nome ${i}`) } });
        }
      }
      // Read-modify-write increments through every process at once: none is lost.
      const counter = `users/${uid}/points`;
      expect((await call(server.url, 'PUT', `/v1/db/${counter}`, { body: { value: 0 }, token, agent: pinned[0] })).status).toBe(200);
      const increments = async (agent: Agent, times: number) => {
        // The loop header has no step: only an accepted write counts. A 412 means another writer
        // changed the value after this read, so the round starts again from a fresh value and tag.
        for (let done = 0; done < times; ) {
          const read = await versioned(server.url, `/v1/db/${counter}`, token, agent);
          const written = await call(server.url, 'PUT', `/v1/db/${counter}`, { body: { value: Number(read.value) + 1 }, token, agent, ifMatch: read.etag });
          if (written.status === 200) done++;
          else expect(written.status).toBe(412);
        }
      };
      await Promise.all([...pinned, ...more].map((agent) => increments(agent, 10)));
      // Six agents with ten accepted writes each make 60; two writers that both stored the same
      // next number would leave it lower.
      expect((await call(server.url, 'GET', `/v1/db/${counter}`, { token })).body).toEqual({ value: 10 * 2 * PROCESSES });

      // Goes over a connection of its own to one process, while the pinned processes have already
      // accepted this token and must learn that it has ended.
      const out = await call(server.url, 'DELETE', '/v1/auth/sessions/current', { body: { refreshToken: session.body.refreshToken } });
      expect(out.status).toBe(200);
      const signedOutAt = performance.now();
      for (const agent of pinned) {
        // Each process is asked until it stops answering 200. The five seconds only bound the
        // wait; the stricter limit below covers all the processes together, as the clock started
        // once, before the loop.
        const answer = await until(() => call(server.url, 'GET', `/v1/db/users/${uid}`, { token, agent }), (a) => a.status !== 200, 5_000);
        expect(answer.status).toBe(401);
      }
      // Within a fifth of a second on an idle machine; a shared test machine gets some slack.
      expect(performance.now() - signedOutAt).toBeLessThan(1_000);
    } finally {
      // Closes the kept connections even after a failure, so they do not use up the address's
      // share in later tests.
      for (const agent of [...pinned, ...more]) agent.destroy();
    }
  }, 60_000);

  it("counts one client address's failed sign-ins and connections over every process", async () => {
    const email = 'guessed@example.com';
    expect((await call(server.url, 'POST', '/v1/auth/accounts', { body: { email, password: 'the-real-password-1' } })).status).toBe(200);
    const codes: unknown[] = [];
    // Sent in turn to three processes, eleven guesses give none of them more than four, so the
    // limit of ten is reached only if the failures are counted together.
    for (let i = 0; i < 11; i++) {
      const answer = await call(server.url, 'POST', '/v1/auth/sessions', { body: { email, password: `a-wrong-guess-${i}` } });
      codes.push((answer.body.error as { code?: unknown } | undefined)?.code);
    }
    // Ten wrong guesses of one account from one address, spread over the processes, then no more.
    expect(codes.slice(0, 10).every((code) => code === 'auth/wrong-password')).toBe(true);
    expect(codes[10]).toBe('auth/too-many-requests');

    const { port } = new URL(server.url);
    // From an address of its own, which no earlier request of this suite counts against.
    const sockets = Array.from({ length: 12 }, () => connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' }));
    try {
      // Each socket settles once: true if the server closes it within two seconds, false if it is
      // still open then. A later close changes nothing, as a promise keeps its first result.
      const closedEarly = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<boolean>((resolve) => {
              // A refused connection may end in a reset, and an error event without a listener
              // would throw; the close event that follows gives the result.
              socket.on('error', () => undefined);
              socket.once('close', () => resolve(true));
              setTimeout(() => resolve(false), 2_000);
            }),
        ),
      );
      // Twelve connections against a cap of 8 leave four refused, whichever processes they
      // reached.
      expect(closedEarly.filter(Boolean)).toHaveLength(4);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);

  it('keeps the port answering when a server process is killed, starts another, and stops every process cleanly on SIGTERM', async () => {
    const primary = server.child.pid!;
    const before = serverProcesses(primary);
    expect(before).toHaveLength(PROCESSES);
    const killed = before[0]!;
    process.kill(killed, 'SIGKILL');
    // The entry disappears once the process has ended and its parent has collected it, so the
    // requests below really meet a server that is one process short.
    await until(async () => existsSync(`/proc/${killed}`), (alive) => !alive, 10_000);
    const answers = [];
    // Six requests on new connections, enough for two rounds of three; none may be handed to the
    // dead process.
    for (let i = 0; i < 2 * PROCESSES; i++) answers.push((await call(server.url, 'GET', '/v1/config')).status);
    expect(answers.every((status) => status === 200)).toBe(true);
    // The count alone is not enough: the killed pid must be gone from the list too, so that three
    // means a replacement was started.
    const replaced = await until(async () => serverProcesses(primary), (pids) => pids.length === PROCESSES && !pids.includes(killed), 60_000);
    expect(replaced).toHaveLength(PROCESSES);
    expect(server.output()).toMatch(/server process \d ended \(SIGKILL\); starting another/);

    // As a service manager stops it: SIGTERM to every process of the server at once.
    for (const pid of [primary, ...replaced]) process.kill(pid, 'SIGTERM');
    // Code 0 with no signal shows that the first process handled SIGTERM and left by itself
    // instead of being ended by it.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    // Four processes got the signal, yet the server as a whole reports its stop once.
    expect(server.output().match(/Plimora stopped/g)).toHaveLength(1);
    expect(replaced.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);
  }, 120_000);
});
