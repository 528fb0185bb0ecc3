/*
 * Checks what the server's log holds: secrets and personal data must stay out of it, and at the
 * info level only slow requests may leave a line. Each test collects the log as one string through
 * a PassThrough stream, sends requests with inject, and then searches that string. The two masking
 * tests first look for text that must be there, so a log that stayed empty cannot pass for a
 * masked one. Every app gets its own temporary data folder, and all of those go into a shared list
 * that is cleared away after the last test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import Fastify, { LogController } from 'fastify';
import { afterAll, expect, it } from 'vitest';
import { loggerOptions, logSlowRequests } from '../../src/plugins/logging.ts';
import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';

/**
 * Each test pushes its folder as soon as it exists, so the folder is removed even when the test
 * fails later on.
 */
const folders: string[] = [];
afterAll(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

it('the request log never holds passwords, tokens, download tokens or bodies', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'plimora-log-'));
  folders.push(dataDir);
  const env = { PLIMORA_DATA: dataDir, PLIMORA_AUTH_RATE_LIMITS: 'off' };
  let log = '';
  const stream = new PassThrough();
  // The listener is attached before the app is built, so start-up lines are caught too; it also
  // keeps the stream flowing, so the logger never waits for a reader.
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
  // The debug level is what brings the request lines into the log; without them there would be
  // nothing to search for leaks.
  const app = await buildApp({ config: loadConfig(env), env, logLevel: 'debug', logStream: stream });
  try {
    const password = 'Sup3r-secret-passphrase';
    const signUp = await app.inject({ method: 'POST', url: '/v1/auth/accounts', payload: { email: 'log@example.com', password } });
    // The tokens are made while the test runs, so they are read from the sign-up answer and
    // compared with the log as they are.
    const { idToken, refreshToken, account } = signUp.json() as { idToken: string; refreshToken: string; account: { uid: string } };
    const auth = { authorization: `Bearer ${idToken}` };
    await app.inject({ method: 'PUT', url: `/v1/db/users/${account.uid}/name`, headers: auth, payload: { value: 'private-body-text' } });
    await app.inject({ method: 'GET', url: `/v1/db/users/${account.uid}`, headers: auth });
    await app.inject({ method: 'POST', url: '/v1/auth/token', payload: { refreshToken } });
    // Here the secret travels in the address instead of a header or body. The status does not
    // matter, only what the address leaves in the log.
    await app.inject({ method: 'GET', url: '/v1/files/users/x.png?token=download-secret-123' });
    await app.inject({ method: 'GET', url: '/v1/db/users/x', headers: { authorization: 'Bearer forged.token.value' } });

    // Proves that the requests were logged at all, which gives the negative checks below their
    // meaning.
    expect(log).toContain('/v1/db/users/');
    // The parameter's name stays readable and its value alone is replaced.
    expect(log).toContain('token=[redacted]');
    for (const secret of [password, idToken, refreshToken, 'download-secret-123', 'private-body-text', 'forged.token.value']) {
      expect(log).not.toContain(secret);
    }
  } finally {
    // Closing in the finally block ends the app even after a failed expectation, and before
    // afterAll deletes the folder it works in.
    await app.close();
  }
});

it('the log holds no e-mail address, name searched for, token or PIN, from requests or from modules', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'plimora-log-'));
  folders.push(dataDir);
  const env = { PLIMORA_DATA: dataDir, PLIMORA_AUTH_RATE_LIMITS: 'off' };
  let log = '';
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const app = await buildApp({ config: loadConfig(env), env, logLevel: 'debug', logStream: stream });
  try {
    const signUp = await app.inject({ method: 'POST', url: '/v1/auth/accounts', payload: { email: 'mother@example.com', password: 'a-good-password-1' } });
    const { idToken } = signUp.json() as { idToken: string };
    const auth = { authorization: `Bearer ${idToken}` };
    // The value compared with is JSON text, so its double quotes belong to it and are
    // percent-encoded together with the address.
    await app.inject({ method: 'GET', url: `/v1/db/students?orderBy=email&equalTo=${encodeURIComponent('"kid@example.com"')}`, headers: auth });
    // A search by prefix: the end of the range is the same name followed by U+F8FF, a character
    // that sorts after ordinary letters, so every name starting with "mariana" falls between the
    // two.
    await app.inject({ method: 'GET', url: `/v1/db/students?orderBy=lowerCaseName&startAt=${encodeURIComponent('"mariana"')}&endAt=${encodeURIComponent('"mariana\uf8ff"')}`, headers: auth });
    await app.inject({ method: 'POST', url: '/v1/auth/sessions', payload: { email: 'stranger@example.com', password: 'wrong-password-9' } });
    // The PIN is sent in the body, as digits without any pattern that marks them as private.
    await app.inject({ method: 'PUT', url: '/v1/children/nobody/pin', headers: auth, payload: { pin: '482913' } });
    // What modules log: a mail relay's refusal quoting the address, a detail naming it.
    app.log.error({ err: new Error('550 <parent@example.com>: recipient rejected'), to: 'parent@example.com', token: idToken }, 'mail to parent@example.com failed');

    expect(log).toContain('/v1/db/students');
    // The rest of the error's message has to survive the masking, or the log would no longer tell
    // why the mail failed.
    expect(log).toContain('recipient rejected');
    for (const personal of ['mother@example.com', 'kid@example.com', 'mariana', 'stranger@example.com', 'parent@example.com', '482913', idToken]) {
      expect(log).not.toContain(personal);
    }
  } finally {
    await app.close();
  }

  // The same masking is checked with the third argument of loggerOptions set to true. A bare
  // Fastify instance is enough here, since only the logger is under test.
  let readable = '';
  const readableStream = new PassThrough();
  readableStream.on('data', (chunk: Buffer) => (readable += chunk.toString()));
  const plain = Fastify({ logger: loggerOptions('info', readableStream, true) });
  plain.log.warn({ err: new Error('no mailbox kid@example.com') }, 'mail to kid@example.com failed');
  await plain.close();
  // The address is replaced in place, with the words around it unchanged.
  expect(readable).toContain('mail to [masked] failed');
  expect(readable).not.toContain('kid@example.com');
});

it('at the default level the log has no line per request, but names a slow one', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'plimora-log-'));
  folders.push(dataDir);
  const env = { PLIMORA_DATA: dataDir };
  let log = '';
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const app = await buildApp({ config: loadConfig(env), env, logLevel: 'info', logStream: stream });
  try {
    for (let i = 0; i < 5; i++) await app.inject({ method: 'GET', url: '/v1/config' });
    await app.inject({ method: 'GET', url: '/v1/db/users/x' });
    // Each line of the log is one JSON object. A log without lines becomes an empty list, because
    // JSON.parse throws on blank text.
    const lines = log.trim() === '' ? [] : log.trim().split('\n').map((line) => JSON.parse(line) as { msg?: string; req?: unknown });
    // Other lines may appear at this level; a line counts as a request line if it has a req field
    // or its message mentions a request or a /v1/ address. Comparing with an empty list makes a
    // failure print the offending lines.
    expect(lines.filter((line) => line.req !== undefined || /request|\/v1\//.test(line.msg ?? ''))).toEqual([]);
  } finally {
    await app.close();
  }

  let slowLog = '';
  const slowStream = new PassThrough();
  slowStream.on('data', (chunk: Buffer) => (slowLog += chunk.toString()));
  // Fastify's own request lines are switched off, so whatever is logged about a request comes from
  // logSlowRequests.
  const slow = Fastify({ logger: { level: 'info', stream: slowStream }, logController: new LogController({ disableRequestLogging: true }) });
  // The limit is 150 ms: /slow waits 300 ms, twice as long, while /fast answers at once, so small
  // timing differences cannot change the outcome.
  logSlowRequests(slow, 150);
  slow.get('/slow', async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    return {};
  });
  slow.get('/fast', async () => ({}));
  await slow.inject({ method: 'GET', url: '/fast' });
  await slow.inject({ method: 'GET', url: '/slow' });
  await slow.close();
  const lines = slowLog.trim().split('\n').map((line) => JSON.parse(line) as { msg: string; req: { url: string }; statusCode: number });
  // The list must have exactly one entry, which also proves that /fast was not logged.
  expect(lines).toEqual([expect.objectContaining({ msg: 'slow request', req: expect.objectContaining({ url: '/slow' }), statusCode: 200 })]);
});
