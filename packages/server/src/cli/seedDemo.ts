import { randomBytes } from 'node:crypto';
import { openModules, type Modules } from '../app.ts';
import type { ServerConfig } from '../config.ts';
import { demoInvitedEmail, demoPeople, demoRecords, type DemoAccounts } from './demoData.ts';
import { CliError } from './errors.ts';

/**
 * Whether the deployment holds any record or account. Asks the store's tables for one row,
 * so the answer costs the same on an empty database and on a large one.
 */
async function isEmpty(modules: Modules): Promise<boolean> {
  const records = await modules.db.all('SELECT 1 AS found FROM tree_records LIMIT 1');
  const accounts = await modules.db.all('SELECT 1 AS found FROM auth_accounts LIMIT 1');
  return records.length === 0 && accounts.length === 0;
}

/** Why the demo was refused, and how to get one without touching this deployment's data. */
function alreadyHoldsData(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): string {
  const postgres = config.databaseUrl !== undefined && !/^sqlite:/i.test(config.databaseUrl);
  const fresh = postgres
    ? 'point PLIMORA_DATABASE_URL at a new, empty database and PLIMORA_DATA at a new folder for its pictures'
    : 'give it a fresh data folder: PLIMORA_DATA=./demo-data npm run seed-demo, then PLIMORA_DATA=./demo-data npm start';
  return `this deployment (${config.dataDir}) already holds data, and the demo is only made on an empty one, so that it never mixes with real accounts. For a demo, ${fresh}`;
}

function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** `seed-demo`: a small school made through the real modules, on an empty deployment only. */
export async function seedDemo(config: ServerConfig, env: NodeJS.ProcessEnv): Promise<void> {
  const modules = await openModules({ config, env });
  try {
    if (!(await isEmpty(modules))) {
      throw new CliError(alreadyHoldsData(config));
    }
    const passwords = new Map<string, string>();
    const uids = {} as DemoAccounts;
    for (const [who, person] of Object.entries(demoPeople) as [keyof DemoAccounts, { email: string }][]) {
      const password = randomPassword();
      uids[who] = (await modules.auth.accounts.create(person.email, password)).uid;
      passwords.set(person.email, password);
    }
    // One update: the demo appears whole or not at all.
    await modules.tree.update(null, demoRecords(uids, modules.bucket.defaultPicturePath()));

    console.log('Demo school created. Accounts (the passwords are shown only now):');
    for (const [who, person] of Object.entries(demoPeople) as [keyof DemoAccounts, (typeof demoPeople)['teacher']][]) {
      console.log(`  ${person.role.padEnd(8)} ${person.email.padEnd(32)} ${passwords.get(person.email)}  (${person.name}, ${who})`);
    }
    console.log(`Invited, not yet claimed: ${demoInvitedEmail} (sign up with it to become that student)`);
  } finally {
    await modules.close();
  }
}
