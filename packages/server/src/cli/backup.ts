import { cp, mkdir, readdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { openConfiguredDatabase } from '../app.ts';
import type { ServerConfig } from '../config.ts';
import { backupDatabase } from '../store/sql/backup.ts';
import { describeDatabase } from '../store/sql/open.ts';
import { CliError } from './errors.ts';

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * `backup <dir>`: a consistent copy of the database and a copy of the pictures folder.
 * The target must be new or empty, so that a backup never mixes with an older one.
 */
export async function backup(config: ServerConfig, _env: NodeJS.ProcessEnv, dir: string): Promise<void> {
  const target = resolve(dir);
  if ((await exists(target)) && (await readdir(target)).length > 0) {
    throw new CliError(`${target} is not empty; give a new or empty folder`);
  }
  await mkdir(target, { recursive: true });
  const db = await openConfiguredDatabase(config);
  try {
    const written = await backupDatabase(db, target);
    console.log(`Database (${describeDatabase(config)}) copied to ${written}`);
  } finally {
    await db.close();
  }
  const pictures = join(config.dataDir, 'bucket');
  if (await exists(pictures)) {
    await cp(pictures, join(target, 'bucket'), { recursive: true, errorOnExist: true });
    console.log(`Pictures copied to ${join(target, 'bucket')}`);
  } else {
    console.log(`No pictures folder at ${pictures}: nothing else to copy`);
  }
}
