import { PassThrough } from 'node:stream';
import Fastify, { LogController } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadConfig, isConfigError } from '../../src/config.ts';
import { logSlowRequests, loggerOptions } from '../../src/plugins/logging.ts';

async function logOf(readable: boolean, level = 'info'): Promise<string> {
  let text = '';
  const stream = new PassThrough();
  // The listener also sets the stream flowing, so it is attached before the logger can write.
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const app = Fastify({ logger: loggerOptions(level, stream, readable) });
  app.get('/v1/config', async () => ({}));
  app.get('/v1/files/*', async (_request, reply) => reply.code(404).send({}));
  await app.inject({ method: 'GET', url: '/v1/config' });
  // The token in the query is what the redaction tests look for: it must not reach the output in
  // either form.
  await app.inject({ method: 'GET', url: '/v1/files/x.png?token=secret-123' });
  app.log.warn('the mail relay refused a message');
  // The app is closed before the text is returned, after both requests and the warning are
  // through.
  await app.close();
  return text;
}

describe('log lines', () => {
  it('for people: one line per request, with method, address, status and time, and credentials redacted', async () => {
    // Trimming drops the final line break, which would otherwise give an empty last element.
    const lines = (await logOf(true)).trim().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: GET \/v1\/config 200 \d+ ms$/),
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: GET \/v1\/files\/x\.png\?token=\[redacted\] 404 \d+ ms$/),
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] WARN: the mail relay refused a message$/),
    ]);
  });

  it('for machines: one JSON record per line', async () => {
    const records = (await logOf(false)).trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    // Here Fastify's own two records per request remain, so two requests and one warning make
    // five, against three lines in the readable form.
    expect(records.map((r) => r.msg)).toEqual([
      'incoming request',
      'request completed',
      'incoming request',
      'request completed',
      'the mail relay refused a message',
    ]);
    // The records are searched as one text, so the token is found in whichever field it might
    // appear.
    expect(JSON.stringify(records)).not.toContain('secret-123');
  });

  it('for people: a slow request in one line too', async () => {
    let text = '';
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const app = Fastify({ logger: loggerOptions('info', stream, true), logController: new LogController({ disableRequestLogging: true }) });
    logSlowRequests(app, 0);
    app.get('/v1/batch', async () => ({}));
    await app.inject({ method: 'GET', url: '/v1/batch?token=secret-9' });
    await app.close();
    expect(text.trim()).toMatch(/^\[\d\d:\d\d:\d\d\] WARN: slow request: GET \/v1\/batch\?token=\[redacted\] 200 \d+ ms$/);
  });

  it('keeps only the lines at the chosen level or above', async () => {
    expect((await logOf(true, 'warn')).trim().split('\n')).toEqual([expect.stringContaining('WARN: the mail relay refused a message')]);
  });

  // No setting at all gives info, and case and surrounding spaces do not matter.
  it.each([
    [undefined, 'info'],
    ['WARN', 'warn'],
    [' silent ', 'silent'],
  ])('PLIMORA_LOG_LEVEL %j is %s', (setting, level) => {
    expect(loadConfig(setting === undefined ? {} : { PLIMORA_LOG_LEVEL: setting }).logLevel).toBe(level);
  });

  it('refuses a log level it does not know, naming the known ones', () => {
    // If loadConfig did not throw, this would stay undefined and the message check below would
    // fail.
    let error: unknown;
    try {
      loadConfig({ PLIMORA_LOG_LEVEL: 'verbose' });
    } catch (caught) {
      error = caught;
    }
    expect(isConfigError(error)).toBe(true);
    expect(String(error)).toContain('PLIMORA_LOG_LEVEL: "verbose" is not one of fatal, error, warn, info, debug, trace, silent');
  });
});
