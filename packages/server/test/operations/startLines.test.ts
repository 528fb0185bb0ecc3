import { mkdtemp, rm, utimes, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildReason, logLine } from '../../../../scripts/appBuild.mjs';
import { describeMail } from '../../src/cli/describe.ts';
import { givenSettings } from '../../src/config.ts';
import { loggerOptions, operatorLines } from '../../src/plugins/logging.ts';
import { startServerProcess } from '../support/processes.ts';

type LogRecord = { level: number; msg: string };

describe('start and stop lines', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'plimora-lines-'));
    await mkdir(join(dataDir, 'dist'));
    await writeFile(join(dataDir, 'dist/index.html'), '<!doctype html><title>app</title>');
  });
  afterAll(async () => rm(dataDir, { recursive: true, force: true }));

  it('to a file or a pipe: every line one JSON record, saying where mail goes, the settings given (secrets masked) and one stop line', async () => {
    const server = await startServerProcess({
      PLIMORA_DATA: dataDir,
      PLIMORA_APP_DIST: join(dataDir, 'dist'),
      PLIMORA_LOG_LEVEL: 'warn',
      PLIMORA_FACEBOOK_APP_ID: 'fb-app',
      PLIMORA_FACEBOOK_APP_SECRET: 'fb-secret-123',
      PLIMORA_DATABASE_URL: 'sqlite:',
    });
    try {
      expect((await fetch(`${server.url}/v1/config`)).status).toBe(200);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toEqual({ code: 0, signal: null });
    const lines = server.output().trim().split('\n');
    const records = lines.map((line) => JSON.parse(line) as LogRecord);
    const messages = records.map((r) => r.msg);
    expect(messages[0]).toMatch(/^Plimora serves http:\/\/127\.0\.0\.1:\d+ \(the app at http:\/\/127\.0\.0\.1:\d+\/app\/\)$/);
    expect(messages).toContainEqual(expect.stringMatching(new RegExp(`^Mail: not sent: written to ${join(dataDir, 'outbox')} \\(npm run outbox .*PLIMORA_SMTP_URL`)));
    const settings = messages.find((m) => m.startsWith('Settings: '));
    expect(settings).toContain('PLIMORA_FACEBOOK_APP_ID=fb-app');
    expect(settings).toContain('PLIMORA_FACEBOOK_APP_SECRET=***');
    expect(server.output()).not.toContain('fb-secret-123');
    // Fastify's own listening line is left out: the first line already says where the server listens.
    expect(messages.filter((m) => m.includes('listening at'))).toEqual([]);
    expect(messages.filter((m) => /stop/i.test(m))).toEqual(['Plimora stopped (SIGTERM): the requests in flight were answered and the database closed']);
  });

  it('on a terminal: the start lines read like the rest of the log', async () => {
    let text = '';
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const app = Fastify({ logger: loggerOptions('warn', stream, true) });
    const say = operatorLines(app.log, 'warn');
    say('Plimora serves http://127.0.0.1:8080 (the app at http://127.0.0.1:8080/app/)');
    app.log.info('not at this level');
    app.log.warn('a warning');
    await app.close();
    expect(text.trim().split('\n')).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: Plimora serves http:\/\/127\.0\.0\.1:8080 /),
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] WARN: a warning$/),
    ]);
    // The start script's own lines take the same two shapes.
    expect(logLine('info', 'Building the app', true)).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: Building the app$/);
    expect(JSON.parse(logLine('warn', 'stopping', false))).toMatchObject({ level: 40, msg: 'stopping' });
  });

  it('echoes only the settings given, and never a secret or a password in an address', () => {
    expect(givenSettings({ PATH: '/bin', PLIMORA_TEST_PG_URL: 'postgres://x', PLIMORA_HOST: ' ', PLIMORA_PORT: '8081' })).toEqual(['PLIMORA_PORT=8081']);
    const shown = givenSettings({
      PLIMORA_DATABASE_URL: 'postgres://app:hunter2@db:5432/plimora',
      PLIMORA_SMTP_URL: 'smtps://mailer:s3cret@smtp.example:465',
      PLIMORA_TOKEN_SIGNING_KEY: '-----BEGIN PRIVATE KEY-----abc',
      PLIMORA_GOOGLE_CLIENT_SECRET: 'g-secret',
    }).join(' ');
    expect(describeMail({ dataDir: '/srv/plimora' }, 'smtps://mailer:s3cret@smtp.example:465', 'Plimora <no-reply@escola.example>')).toBe(
      'sent through smtps://mailer:***@smtp.example:465, from Plimora <no-reply@escola.example>',
    );
    expect(shown).toBe(
      'PLIMORA_DATABASE_URL=postgres://app:***@db:5432/plimora PLIMORA_GOOGLE_CLIENT_SECRET=*** PLIMORA_SMTP_URL=smtps://mailer:***@smtp.example:465 PLIMORA_TOKEN_SIGNING_KEY=***',
    );
  });
});

describe('the app is rebuilt when its sources are newer than the build', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'plimora-rebuild-'));
    await mkdir(join(root, 'src/screens'), { recursive: true });
    await writeFile(join(root, 'src/screens/page.vue'), '<template />');
  });
  afterAll(async () => rm(root, { recursive: true, force: true }));

  it('builds when the bundle is missing or older than a source, not otherwise', async () => {
    const dist = join(root, 'dist');
    const sources = ['src', 'index.html'];
    expect(buildReason(dist, root, sources)).toBe('the app is not built yet');
    await mkdir(dist);
    await writeFile(join(dist, 'index.html'), '<!doctype html>');
    const hourAgo = new Date(Date.now() - 3_600_000);
    await utimes(join(root, 'src/screens/page.vue'), hourAgo, hourAgo);
    await utimes(join(root, 'src/screens'), hourAgo, hourAgo);
    await utimes(join(root, 'src'), hourAgo, hourAgo);
    expect(buildReason(dist, root, sources)).toBeNull();
    // A pull changes a file deep in the sources.
    await writeFile(join(root, 'src/screens/page.vue'), '<template><p /></template>');
    expect(buildReason(dist, root, sources)).toBe('src changed since the app was last built');
  });
});
