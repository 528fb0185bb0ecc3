// Several API server processes on one PostgreSQL database, as behind a load balancer.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase } from './postgres.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';

export interface TestCluster {
  nodes: ServerProcess[];
  /** The database the nodes share. */
  databaseUrl: string;
  /** Stops every node, then drops the database and the nodes' data folders. */
  close(): Promise<void>;
}

/**
 * Starts `count` nodes at once on a fresh database (the schema migrations must not trip over each
 * other). Each has its own data folder; they share only the database and the settings: a signing
 * key, the public address, and `env`.
 */
export async function startCluster(env: Record<string, string> = {}, count = 2): Promise<TestCluster> {
  const database = await createTestDatabase();
  const folders: string[] = [];
  const started: ServerProcess[] = [];
  const close = async (): Promise<void> => {
    for (const server of started) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await database.drop();
    for (const dir of folders) await rm(dir, { recursive: true, force: true });
  };
  const signingKey = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const node = async (): Promise<ServerProcess> => {
    const dataDir = await mkdtemp(join(tmpdir(), 'plimora-node-'));
    folders.push(dataDir);
    const server = await startServerProcess({
      PLIMORA_DATA: dataDir,
      PLIMORA_DATABASE_URL: database.url,
      PLIMORA_TOKEN_SIGNING_KEY: signingKey,
      PLIMORA_PUBLIC_URL: 'http://plimora.cluster.test',
      ...env,
    });
    started.push(server);
    return server;
  };
  try {
    const nodes = await Promise.all(Array.from({ length: count }, node));
    return { nodes, databaseUrl: database.url, close };
  } catch (error) {
    await close();
    throw error;
  }
}
