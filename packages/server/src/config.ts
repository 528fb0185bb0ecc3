import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The terms page shipped with the server, served when PLIMORA_TERMS_FILE is not set. */
const defaultTermsFile = resolve(packageRoot, 'assets/terms.pt-BR.html');
/** The privacy notice shipped with the server, served when PLIMORA_PRIVACY_FILE is not set. */
export const defaultPrivacyFile = resolve(packageRoot, 'assets/privacy.pt-BR.html');
/** The private teacher's terms shipped with the server, served when PLIMORA_TEACHER_TERMS_FILE is not set. */
export const defaultTeacherTermsFile = resolve(packageRoot, 'assets/teacher-terms.pt-BR.html');
/** Where the app's build lands (vite, base /app/). */
const defaultAppDist = resolve(packageRoot, '../app/dist');

/** Deployment settings that the app reads from GET /v1/config (defaultPictureURL comes from the bucket). */
export interface ClientSettings {
  siteURL: string;
  supportEmail: string;
  facebookAppId: string;
  googleClientId: string;
  /**
   * Whether the side menu opens the private-teacher directory (PLIMORA_PRIVATE_TEACHERS_DIRECTORY);
   * off, its two entries announce that it is coming soon.
   */
  privateTeachersDirectory: boolean;
}

/** Everything the server needs to start, read once from the environment. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Absolute path of the data folder (SQLite file, bucket pictures, generated secrets, outbox). */
  dataDir: string;
  /** PostgreSQL connection address; undefined (or "sqlite:") means SQLite inside dataDir. */
  databaseUrl: string | undefined;
  /** The address clients reach this server at, without a trailing slash (download and mail links). */
  publicUrl: string;
  /** Origins allowed to call the API from another origin (the phone shells). */
  allowedOrigins: string[];
  client: ClientSettings;
  termsFile: string;
  /** The operator's privacy notice (HTML), shown from login, sign-up and the side menu. */
  privacyFile: string;
  /** The private teacher's terms (HTML), shown from the teacher's card screen. */
  teacherTermsFile: string;
  /**
   * Which proxies' X-Forwarded-For to believe (PLIMORA_TRUST_PROXY): false (default, the peer
   * address is the client), true (any), a number of hops, or a list of proxy addresses/CIDRs.
   * Behind a load balancer it must be set, or every client shares the balancer's rate limits.
   */
  trustProxy: boolean | number | string[];
  /** The built app's folder (PLIMORA_APP_DIST, default packages/app/dist). */
  appDist: string;
  /** The least severe log lines written (PLIMORA_LOG_LEVEL, default info; "silent" writes none). */
  logLevel: LogLevel;
  /**
   * Server processes sharing the port (PLIMORA_PROCESSES, default 1; `auto`: one per core). One
   * process serves a school or a few with room to spare; more use more of the machine's cores.
   */
  processes: number;
  /** How long data that no longer serves its purpose is kept, in days. */
  retention: RetentionSettings;
}

/** The retention of the daily clean-up, each in days. */
export interface RetentionSettings {
  /** An invitation nobody claimed (PLIMORA_INVITATION_RETENTION_DAYS, 90). */
  invitationDays: number;
  /** A student without e-mail that nobody signed in as (PLIMORA_CHILD_INACTIVITY_DAYS, 365). */
  childInactivityDays: number;
  /** How long before that removal its guardians are mailed (PLIMORA_CHILD_INACTIVITY_WARNING_DAYS, 30). */
  childWarningDays: number;
  /** A mail written to the outbox folder (PLIMORA_OUTBOX_RETENTION_DAYS, 30). */
  outboxDays: number;
}

const RETENTION_DEFAULTS: Record<keyof RetentionSettings, [string, number]> = {
  invitationDays: ['PLIMORA_INVITATION_RETENTION_DAYS', 90],
  childInactivityDays: ['PLIMORA_CHILD_INACTIVITY_DAYS', 365],
  childWarningDays: ['PLIMORA_CHILD_INACTIVITY_WARNING_DAYS', 30],
  outboxDays: ['PLIMORA_OUTBOX_RETENTION_DAYS', 30],
};

function retentionSettings(env: NodeJS.ProcessEnv, problems: string[]): RetentionSettings {
  const settings = {} as RetentionSettings;
  for (const [field, [name, fallback]] of Object.entries(RETENTION_DEFAULTS) as [keyof RetentionSettings, [string, number]][]) {
    const given = text(env, name);
    const days = given === undefined ? fallback : /^\d{1,5}$/.test(given) ? Number(given) : NaN;
    if (!(days >= 1)) problems.push(`${name}: "${given ?? ''}" is not a whole number of days (1 or more)`);
    settings[field] = days >= 1 ? days : fallback;
  }
  if (settings.childWarningDays >= settings.childInactivityDays) {
    problems.push('PLIMORA_CHILD_INACTIVITY_WARNING_DAYS: the warning must come before the removal (fewer days than PLIMORA_CHILD_INACTIVITY_DAYS)');
  }
  return settings;
}

/** The most server processes one deployment starts on one machine. */
export const MAX_PROCESSES = 64;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

/** Raised for settings that cannot be used; its message lists every problem, one per line. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

export function isConfigError(error: unknown): error is ConfigError {
  return error instanceof ConfigError;
}

const defaultOrigins = ['capacitor://localhost', 'http://localhost'];

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function parseOrigin(value: string): string | null {
  try {
    const url = new URL(value);
    // An origin is scheme, host and port only; "null" origins (opaque) are never allowed.
    if (url.origin === 'null' && !/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(value)) return null;
    if (url.pathname !== '/' && url.pathname !== '') return null;
    if (url.search || url.hash || url.username || url.password) return null;
    return url.origin !== 'null' ? url.origin : value.replace(/\/$/, '').toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Reads the settings from the environment (PLIMORA_*), with safe defaults: 127.0.0.1:8080,
 * data in ./data, SQLite. Throws ConfigError naming every unusable setting.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const problems: string[] = [];

  const host = text(env, 'PLIMORA_HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) problems.push(`PLIMORA_HOST: "${host}" is not a host name or address`);

  const portText = text(env, 'PLIMORA_PORT') ?? '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) problems.push(`PLIMORA_PORT: "${portText}" is not a port number (0 to 65535)`);

  const dataDir = resolve(text(env, 'PLIMORA_DATA') ?? './data');

  const databaseUrl = text(env, 'PLIMORA_DATABASE_URL');
  if (databaseUrl !== undefined && !/^(postgres(ql)?:\/\/.|sqlite:)/i.test(databaseUrl)) {
    // The address may hold a password: never echo it.
    problems.push('PLIMORA_DATABASE_URL: expected a postgres:// or postgresql:// address (or sqlite: for the embedded file)');
  }

  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  const publicUrlText = text(env, 'PLIMORA_PUBLIC_URL') ?? `http://${hostInUrl}:${portText}`;
  let publicUrl = publicUrlText.replace(/\/+$/, '');
  try {
    const url = new URL(publicUrlText);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    if (url.search || url.hash) throw new Error('query');
  } catch {
    problems.push(`PLIMORA_PUBLIC_URL: "${publicUrlText}" is not an http(s) address`);
    publicUrl = '';
  }

  const originsText = env.PLIMORA_ALLOWED_ORIGINS;
  const allowedOrigins: string[] = [];
  const originList = originsText === undefined ? defaultOrigins : originsText.split(',');
  for (const raw of originList.map((o) => o.trim()).filter((o) => o !== '')) {
    const origin = parseOrigin(raw);
    if (origin === null) problems.push(`PLIMORA_ALLOWED_ORIGINS: "${raw}" is not an origin (scheme://host[:port])`);
    else allowedOrigins.push(origin);
  }

  const supportEmail = text(env, 'PLIMORA_SUPPORT_EMAIL') ?? '';
  if (supportEmail !== '' && !/^[^\s@]+@[^\s@]+$/.test(supportEmail)) {
    problems.push(`PLIMORA_SUPPORT_EMAIL: "${supportEmail}" is not an e-mail address`);
  }
  const siteURL = text(env, 'PLIMORA_SITE_URL') ?? '';
  if (siteURL !== '' && !/^https?:\/\/./i.test(siteURL)) {
    problems.push(`PLIMORA_SITE_URL: "${siteURL}" is not an http(s) address`);
  }

  const termsSetting = text(env, 'PLIMORA_TERMS_FILE');
  const termsFile = termsSetting === undefined ? defaultTermsFile : resolve(termsSetting);
  if (termsSetting !== undefined && !existsSync(termsFile)) {
    problems.push(`PLIMORA_TERMS_FILE: no file at ${termsFile}`);
  }

  const privacySetting = text(env, 'PLIMORA_PRIVACY_FILE');
  const privacyFile = privacySetting === undefined ? defaultPrivacyFile : resolve(privacySetting);
  if (privacySetting !== undefined && !existsSync(privacyFile)) {
    problems.push(`PLIMORA_PRIVACY_FILE: no file at ${privacyFile}`);
  }

  const teacherTermsSetting = text(env, 'PLIMORA_TEACHER_TERMS_FILE');
  const teacherTermsFile = teacherTermsSetting === undefined ? defaultTeacherTermsFile : resolve(teacherTermsSetting);
  if (teacherTermsSetting !== undefined && !existsSync(teacherTermsFile)) {
    problems.push(`PLIMORA_TEACHER_TERMS_FILE: no file at ${teacherTermsFile}`);
  }

  const directoryText = (text(env, 'PLIMORA_PRIVATE_TEACHERS_DIRECTORY') ?? 'off').toLowerCase();
  if (!/^(on|off|true|false)$/.test(directoryText)) {
    problems.push(`PLIMORA_PRIVATE_TEACHERS_DIRECTORY: "${directoryText}" is not on or off`);
  }
  const privateTeachersDirectory = directoryText === 'on' || directoryText === 'true';

  const trustText = text(env, 'PLIMORA_TRUST_PROXY') ?? 'false';
  let trustProxy: boolean | number | string[] = false;
  if (/^(true|false)$/i.test(trustText)) trustProxy = trustText.toLowerCase() === 'true';
  else if (/^\d{1,2}$/.test(trustText)) trustProxy = Number(trustText);
  else if (/^[0-9a-f.:/,\s]+$/i.test(trustText)) trustProxy = trustText.split(',').map((a) => a.trim()).filter((a) => a !== '');
  else problems.push(`PLIMORA_TRUST_PROXY: "${trustText}" is not true, false, a hop count or a list of addresses`);

  const logText = (text(env, 'PLIMORA_LOG_LEVEL') ?? 'info').toLowerCase();
  const logLevel: LogLevel = isLogLevel(logText) ? logText : 'info';
  if (!isLogLevel(logText)) problems.push(`PLIMORA_LOG_LEVEL: "${logText}" is not one of ${LOG_LEVELS.join(', ')}`);

  const processesText = (text(env, 'PLIMORA_PROCESSES') ?? '1').toLowerCase();
  let processes = processesText === 'auto' ? Math.min(MAX_PROCESSES, availableParallelism()) : /^\d{1,3}$/.test(processesText) ? Number(processesText) : NaN;
  if (!(processes >= 1 && processes <= MAX_PROCESSES)) {
    problems.push(`PLIMORA_PROCESSES: "${processesText}" is not a number of processes (1 to ${MAX_PROCESSES}) or auto`);
    processes = 1;
  }
  const retention = retentionSettings(env, problems);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    publicUrl,
    allowedOrigins,
    client: {
      siteURL,
      supportEmail,
      facebookAppId: text(env, 'PLIMORA_FACEBOOK_APP_ID') ?? '',
      googleClientId: text(env, 'PLIMORA_GOOGLE_CLIENT_ID') ?? '',
      privateTeachersDirectory,
    },
    termsFile,
    privacyFile,
    teacherTermsFile,
    trustProxy,
    appDist: resolve(text(env, 'PLIMORA_APP_DIST') ?? defaultAppDist),
    logLevel,
    processes,
    retention,
  };
}

/** Settings whose values are secrets: named, never shown. */
const SECRET_SETTING = /SECRET|PASSWORD|SIGNING_KEY|TOKEN|_KEY$/;

/** A setting's value as the start line may show it: secrets masked, passwords taken out of addresses. */
function shownValue(name: string, value: string): string {
  if (SECRET_SETTING.test(name)) return '***';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    try {
      const url = new URL(value);
      if (url.password !== '') {
        url.password = '***';
        return url.toString();
      }
      // Query parameters of an address may hold credentials too (?password=...).
      if (url.search !== '' && /pass|secret|key|token/i.test(url.search)) {
        url.search = '?***';
        return url.toString();
      }
    } catch {
      return '(not shown)';
    }
  }
  return value.length > 120 ? `${value.slice(0, 117)}...` : value;
}

/**
 * The settings this deployment was given (PLIMORA_* variables with a value), as NAME=value for the
 * start lines, secrets masked. Settings of the test and benchmark tools are left out.
 */
export function givenSettings(env: NodeJS.ProcessEnv): string[] {
  return Object.entries(env)
    .filter(([name, value]) => name.startsWith('PLIMORA_') && !/^PLIMORA_(TEST|BENCH)_/.test(name) && value !== undefined && value.trim() !== '')
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${shownValue(name, (value ?? '').trim())}`);
}
