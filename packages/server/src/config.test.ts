/*
 * Checks how loadConfig turns environment variables into settings and how it refuses bad ones.
 * Each case passes its own small object as the environment, so variables set on the machine
 * running the tests have no effect. Accepted values are compared with the returned config; refused
 * ones must surface as a ConfigError whose message names the variable. The file settings are
 * checked against the real disk, which is why their bad rows use paths that do not exist.
 */
import { describe, expect, it } from 'vitest';
import { isConfigError, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('has safe defaults: loopback, port 8080, ./data, SQLite, the phone shells as origins', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: undefined,
      publicUrl: 'http://127.0.0.1:8080',
      allowedOrigins: ['capacitor://localhost', 'http://localhost'],
      client: { siteURL: '', supportEmail: '', facebookAppId: '', googleClientId: '', privateTeachersDirectory: false },
      retention: { invitationDays: 90, childInactivityDays: 365, childWarningDays: 30, outboxDays: 30 },
    });
    expect(config.dataDir).toBe(`${process.cwd()}/data`);
  });

  it('reads every setting', () => {
    const config = loadConfig({
      PLIMORA_HOST: '0.0.0.0',
      PLIMORA_PORT: '9000',
      PLIMORA_DATA: '/srv/plimora',
      PLIMORA_DATABASE_URL: 'postgres://app:secret@db:5432/plimora',
      PLIMORA_PUBLIC_URL: 'https://escola.example/',
      PLIMORA_ALLOWED_ORIGINS: 'capacitor://localhost, https://Shell.Example:8443',
      PLIMORA_SITE_URL: 'https://plimora.example',
      PLIMORA_SUPPORT_EMAIL: 'ajuda@plimora.example',
    });
    // The public address loses its trailing slash, and the second origin comes back with its host
    // in lower case because it is rebuilt through URL.
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/plimora',
      databaseUrl: 'postgres://app:secret@db:5432/plimora',
      publicUrl: 'https://escola.example',
      allowedOrigins: ['capacitor://localhost', 'https://shell.example:8443'],
      client: { siteURL: 'https://plimora.example', supportEmail: 'ajuda@plimora.example' },
    });
    // Set but empty differs from unset here: the empty text splits into one blank entry, which is
    // dropped, so no origin remains instead of the two defaults.
    expect(loadConfig({ PLIMORA_ALLOWED_ORIGINS: '' }).allowedOrigins).toEqual([]);
    expect(loadConfig({}).trustProxy).toBe(false);
    expect(loadConfig({ PLIMORA_PRIVATE_TEACHERS_DIRECTORY: 'ON' }).client.privateTeachersDirectory).toBe(true);
    // A bare "1" is a hop count, not a yes: it must stay the number 1, since true would believe
    // any proxy.
    expect(loadConfig({ PLIMORA_TRUST_PROXY: '1' }).trustProxy).toBe(1);
    expect(loadConfig({ PLIMORA_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }).trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1']);
    expect([loadConfig({}).processes, loadConfig({ PLIMORA_PROCESSES: '4' }).processes]).toEqual([1, 4]);
    // The result depends on the machine's cores, so only the lower bound is fixed.
    expect(loadConfig({ PLIMORA_PROCESSES: 'auto' }).processes).toBeGreaterThanOrEqual(1);
  });

  // In the last row both numbers are valid alone; it fails because a 30-day warning cannot precede
  // a removal after 20 days.
  it.each([
    ['PLIMORA_PORT', { PLIMORA_PORT: 'eighty' }],
    ['PLIMORA_PORT', { PLIMORA_PORT: '70000' }],
    ['PLIMORA_DATABASE_URL', { PLIMORA_DATABASE_URL: 'mysql://root:hunter2@db/x' }],
    ['PLIMORA_PUBLIC_URL', { PLIMORA_PUBLIC_URL: 'ftp://files.example' }],
    ['PLIMORA_ALLOWED_ORIGINS', { PLIMORA_ALLOWED_ORIGINS: 'https://a.example/path' }],
    ['PLIMORA_SUPPORT_EMAIL', { PLIMORA_SUPPORT_EMAIL: 'not an address' }],
    ['PLIMORA_TERMS_FILE', { PLIMORA_TERMS_FILE: '/no/such/terms.html' }],
    ['PLIMORA_TEACHER_TERMS_FILE', { PLIMORA_TEACHER_TERMS_FILE: '/no/such/teacher-terms.html' }],
    ['PLIMORA_PRIVACY_FILE', { PLIMORA_PRIVACY_FILE: '/no/such/privacy.html' }],
    ['PLIMORA_PRIVATE_TEACHERS_DIRECTORY', { PLIMORA_PRIVATE_TEACHERS_DIRECTORY: 'sometimes' }],
    ['PLIMORA_TRUST_PROXY', { PLIMORA_TRUST_PROXY: 'the balancer' }],
    ['PLIMORA_PROCESSES', { PLIMORA_PROCESSES: '0' }],
    ['PLIMORA_PROCESSES', { PLIMORA_PROCESSES: 'many' }],
    ['PLIMORA_INVITATION_RETENTION_DAYS', { PLIMORA_INVITATION_RETENTION_DAYS: '0' }],
    ['PLIMORA_OUTBOX_RETENTION_DAYS', { PLIMORA_OUTBOX_RETENTION_DAYS: 'a month' }],
    ['PLIMORA_CHILD_INACTIVITY_WARNING_DAYS', { PLIMORA_CHILD_INACTIVITY_DAYS: '20', PLIMORA_CHILD_INACTIVITY_WARNING_DAYS: '30' }],
  ])('refuses a bad %s with a message naming it', (name, env) => {
    // Stays undefined if loadConfig accepts the value, which then fails the isConfigError check.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      error = e;
    }
    expect(isConfigError(error)).toBe(true);
    expect((error as Error).message).toContain(name);
    // A database address may carry a password: the message never repeats it.
    expect((error as Error).message).not.toContain('hunter2');
  });

  it('names every bad setting at once', () => {
    // Problems are joined by line breaks, which a plain dot would not match; the pattern also
    // fixes their order, port first.
    expect(() => loadConfig({ PLIMORA_PORT: 'x', PLIMORA_PUBLIC_URL: 'nope' })).toThrow(/PLIMORA_PORT[\s\S]*PLIMORA_PUBLIC_URL/);
  });
});
