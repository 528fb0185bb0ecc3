import type { ServerConfig } from '../config.ts';
import { closeOnSignals, startServer } from '../server.ts';
import { describeDatabase } from './describe.ts';

/** `serve`: listens until SIGTERM or SIGINT, then shuts down cleanly. */
export async function serve(config: ServerConfig, env: NodeJS.ProcessEnv): Promise<void> {
  const server = await startServer(config, env);
  console.log(`Plimora serves ${server.address} (the app at ${server.address}/app/)`);
  console.log(`Public address: ${config.publicUrl}`);
  console.log(`Data folder: ${config.dataDir}`);
  console.log(`Database: ${describeDatabase(config)}`);
  closeOnSignals(server);
}
