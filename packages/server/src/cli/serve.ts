import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import Fastify from 'fastify';
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { givenSettings } from '../config.ts';
import { mailFrom } from '../mail/index.ts';
import { loggerOptions, operatorLines, type OperatorLine } from '../plugins/logging.ts';
import { startProcessGroup, type ProcessGroup } from '../processes/primary.ts';
import { runServerProcess } from '../processes/worker.ts';
import { closeOnSignals, startServer, type RunningServer } from '../server.ts';
import { describeMail } from './describe.ts';
import { describeDatabase } from '../store/sql/open.ts';
import { CliError } from './errors.ts';

/**
 * Null means the code is not one of these three, so the caller keeps the original error.
 */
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
  if (cluster.isWorker) return runServerProcess(config, env);
  if (config.processes > 1) return serveInProcesses(config, env);
  let server: RunningServer;
  try {
    server = await startServer(config, env);
  } catch (error) {
    throw listenProblem(error, config) ?? error;
  }
  const say = operatorLines(server.app.log, config.logLevel);
  sayStarted(say, config, env, server.address);
  closeOnSignals(server, say);
}

/** PLIMORA_PROCESSES above 1: this process listens and hands the connections to server processes of its own. */
async function serveInProcesses(config: ServerConfig, env: NodeJS.ProcessEnv): Promise<void> {
  // The start and stop lines take the same log format as the server processes' lines.
  const log = Fastify({ logger: loggerOptions(config.logLevel) }).log;
  const say = operatorLines(log, config.logLevel);
  let group: ProcessGroup | null = null;
  let stopping: NodeJS.Signals | null = null;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = signal;
    // Still starting: the group stops as soon as it has started.
    if (group !== null) stopGroup(group, signal);
  };
  const stopGroup = (running: ProcessGroup, signal: NodeJS.Signals): void =>
    void running.stop().then((clean) => {
      say(
        clean
          ? `Plimora stopped (${signal}): the requests in flight were answered and the database closed (${config.processes} processes)`
          : `Plimora stopped (${signal}), but not every server process finished its requests and closed the database in time`,
      );
      process.exit(clean ? 0 : 1);
    });
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  try {
    group = await startProcessGroup(config, env, { info: say, warn: (line) => log.warn(line) }, stop);
  } catch (error) {
    throw listenProblem(error, config) ?? error;
  }
  sayStarted(say, config, env, group.address);
  say(`Processes: ${group.processes} server processes share the port (PLIMORA_PROCESSES)`);
  if (stopping) stopGroup(group, stopping);
}

function sayStarted(say: OperatorLine, config: ServerConfig, env: NodeJS.ProcessEnv, address: string): void {
  say(`Plimora serves ${address} (the app at ${address}/app/)`);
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
}
