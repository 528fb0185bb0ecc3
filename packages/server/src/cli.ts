/*
 * Runs one operator command for each process start. The configuration is loaded before the command
 * is looked at, so a bad setting is reported even when the command is missing or unknown. Commands
 * signal failure by throwing; the single catch at the end prints the message and sets exit code 1.
 */
import { isConfigError, loadConfig } from './config.ts';
import { audit } from './cli/audit.ts';
import { backup } from './cli/backup.ts';
import { CliError } from './cli/errors.ts';
import { grantAdmin } from './cli/grantAdmin.ts';
import { outbox } from './cli/outbox.ts';
import { seedDemo } from './cli/seedDemo.ts';
import { serve } from './cli/serve.ts';

const usage = `usage: cli.ts <command>
  serve               serve the API and the app (PLIMORA_HOST, PLIMORA_PORT, PLIMORA_DATA, ...)
  grant-admin <email> give the account of that e-mail address the role "admin"
  seed-demo           fill an empty deployment with a small demo school
  backup <dir>        copy the database and the pictures into <dir>
  outbox [n]          list the latest n mails (default 10) written to <data>/outbox, with their links
  audit [--since <date>] [--until <date>] [--actor <uid>] [--subject <uid>] [--action <name>] [--limit <n>]
                      the audit record: administrators' actions and data downloads, oldest first`;

function messageOf(error: unknown): string {
  // Adds one level of cause in brackets, for example "query failed (connection refused)"; deeper
  // causes are left out.
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  const env = process.env;
  const config = loadConfig(env);
  switch (command) {
    case 'serve':
      return serve(config, env);
    case 'grant-admin':
      // The second test also refuses an empty argument, as an unset shell variable in quotes would
      // give.
      if (args.length !== 1 || !args[0]) throw new CliError('usage: grant-admin <email>');
      return grantAdmin(config, env, args[0]);
    case 'seed-demo':
      return seedDemo(config, env);
    case 'backup':
      if (args.length !== 1 || !args[0]) throw new CliError('usage: backup <dir>');
      return backup(config, env, args[0]);
    case 'outbox':
      return outbox(config, env, args);
    case 'audit':
      return audit(config, args);
    default:
      throw new CliError(command === undefined ? usage : `unknown command "${command}"\n${usage}`);
  }
}

// A closed pipe (`npm run seed-demo | head`) must not turn a finished command into a crash.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  // With a listener attached Node no longer throws stream errors by itself, so the others are
  // thrown on from here.
  if (error.code !== 'EPIPE') throw error;
});

main(process.argv.slice(2)).catch((error: unknown) => {
  // Operator-facing: a clear line, never a stack trace (set PLIMORA_DEBUG=1 to see one).
  if (isConfigError(error) || error instanceof CliError) console.error(`plimora: ${error.message}`);
  else console.error(`plimora: ${messageOf(error)}`);
  if (process.env.PLIMORA_DEBUG && error instanceof Error) console.error(error.stack);
  // Ends the process even if a failed command left a connection or timer open. Success has no such
  // call, which lets serve go on running.
  process.exit(1);
});
