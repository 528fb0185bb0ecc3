import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { givenSettings } from '../config.ts';
import { mailFrom } from '../mail/index.ts';
import { operatorLines } from '../plugins/logging.ts';
import { closeOnSignals, startServer, type RunningServer } from '../server.ts';
import { describeMail } from './describe.ts';
import { describeDatabase } from '../store/sql/open.ts';
import { CliError } from './errors.ts';

function listenProblem(error: unknown, config: ServerConfig): CliError | null {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  const where = `${config.host}:${config.port}`;
  if (code === 'EADDRINUSE') return new CliError(`${where} is already in use by another program (choose another PLIMORA_PORT)`);
  if (code === 'EACCES') return new CliError(`this user may not listen on ${where} (choose a PLIMORA_PORT above 1023)`);
  if (code === 'EADDRNOTAVAIL') return new CliError(`${config.host} is not an address of this machine (check PLIMORA_HOST)`);
  return null;
}

/** `serve`: listens until SIGTERM or SIGINT, then shuts down cleanly. */
export async function serve(config: ServerConfig, env: NodeJS.ProcessEnv): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer(config, env);
  } catch (error) {
    throw listenProblem(error, config) ?? error;
  }
  const say = operatorLines(server.app.log, config.logLevel);
  say(`Plimora serves ${server.address} (the app at ${server.address}/app/)`);
  say(`Public address: ${config.publicUrl}`);
  if (config.port === 0 && !env.PLIMORA_PUBLIC_URL) {
    say('(port 0 was chosen by the system: set PLIMORA_PUBLIC_URL so that picture and mail links name the real port)');
  }
  if ((config.host === '0.0.0.0' || config.host === '::') && !env.PLIMORA_PUBLIC_URL) {
    say('(listening on every address: set PLIMORA_PUBLIC_URL to the address clients use, for picture and mail links)');
  }
  say(`Data folder: ${config.dataDir}`);
  if (!existsSync(join(config.appDist, 'index.html'))) {
    say(`App: not built at ${config.appDist}, so /app/ is not served (npm run build builds it; npm start builds it when needed)`);
  }
  say(`Database: ${describeDatabase(config)}`);
  say(`Mail: ${describeMail(config, env.PLIMORA_SMTP_URL, mailFrom(env, config.publicUrl))}`);
  const settings = givenSettings(env);
  say(`Settings: ${settings.length === 0 ? 'all defaults' : settings.join(' ')}`);
  if (!config.client.siteURL && !config.client.supportEmail) {
    say('(the support screen shows no contact: set PLIMORA_SITE_URL and PLIMORA_SUPPORT_EMAIL)');
  }
  closeOnSignals(server, say);
}
