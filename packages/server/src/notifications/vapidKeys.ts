import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import webpush from 'web-push';

/** The deployment's application server keys of Web Push (VAPID), base64url as browsers take them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = 'vapid-keys.json';

function parsed(text: string): VapidKeys | null {
  try {
    const value = JSON.parse(text) as Partial<VapidKeys>;
    return typeof value.publicKey === 'string' && typeof value.privateKey === 'string' ? { publicKey: value.publicKey, privateKey: value.privateKey } : null;
  } catch {
    return null;
  }
}

/**
 * The keys given in the settings, else those kept in the data folder, made there on first start
 * (readable by the server's user only). Every API node of a deployment must use the same keys,
 * since each browser subscription is bound to the public key: give them in the settings then.
 */
export async function loadVapidKeys(dataDir: string, given: VapidKeys | null): Promise<VapidKeys> {
  if (given) return given;
  const path = join(dataDir, FILE);
  try {
    const kept = parsed(await readFile(path, 'utf8'));
    if (kept) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = webpush.generateVAPIDKeys();
  await mkdir(dataDir, { recursive: true });
  try {
    // "wx": two processes starting on one folder keep the first one's keys.
    await writeFile(path, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const kept = parsed(await readFile(path, 'utf8'));
    if (!kept) throw new Error(`unreadable push keys in ${path}`, { cause: error });
    return kept;
  }
}
