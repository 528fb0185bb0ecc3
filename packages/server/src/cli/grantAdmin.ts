import { openModules } from '../app.ts';
import { recordAudit } from '../audit/index.ts';
import type { ServerConfig } from '../config.ts';
import { CliError } from './errors.ts';

/** `grant-admin <email>`: the one way to make an administrator (no screen sets that role). */
export async function grantAdmin(config: ServerConfig, env: NodeJS.ProcessEnv, email: string): Promise<void> {
  const modules = await openModules({ config, env });
  try {
    const account = await modules.auth.accounts.findByEmail(email.trim());
    if (account === null) throw new CliError(`no account has the e-mail address ${email.trim()}`);
    // Actor null: the operator's own write, outside the access rules.
    await modules.tree.set(null, ['users', account.uid, 'role'], 'admin');
    await recordAudit(modules.db, { actorUid: '', action: 'grant-admin', subjectUid: account.uid });
    console.log(`${account.email} (uid ${account.uid}) now has the role "admin"`);
  } finally {
    await modules.close();
  }
}
