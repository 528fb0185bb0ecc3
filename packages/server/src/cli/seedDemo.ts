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
  // The server's own marks (what it built at start) are no data of anyone's.
  const records = await modules.db.all("SELECT 1 AS found FROM tree_records WHERE collection <> 'serverMarks' LIMIT 1");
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

/** What each demo account can try first, in the app's own words. */
const firstSteps: Record<keyof DemoAccounts, string> = {
  teacher: 'Gerenciar Alunos > Escola Municipal Monteiro Lobato > 5º Ano A > Ana Souza: give points to "Redação: minhas férias"',
  studentAna: 'Minhas Atividades: mark "Leitura do capítulo 3" done; answer Marcos Reis\'s class request',
  studentBruno: 'Perfil: accept Carla Souza\'s link request once she sends it',
  parent: 'Acompanhar Filhos: add Bruno Lima (he says yes); Catalago de Prêmios: redeem "Escolher o filme de sábado" for Ana',
  privateTeacher: 'his class "Reforço de Matemática" waits for Ana\'s yes',
  admin: 'Listagem de Parceiros and Cadastrar Disciplinas: what the whole deployment sees',
};

const ROLE_LABELS: Record<string, string> = { teacher: 'teacher', student: 'student', parents: 'parent', admin: 'admin' };

function roleLabel(who: keyof DemoAccounts, role: string): string {
  return who === 'privateTeacher' ? 'private teacher' : (ROLE_LABELS[role] ?? role);
}

/** Rows as a plain text table: each column as wide as its widest cell. */
export function textTable(rows: string[][]): string[] {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  return rows.map((row) => row.map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]!))).join('  ').trimEnd());
}

/** `seed-demo`: a small school made through the real modules, on an empty deployment only. */
export async function seedDemo(config: ServerConfig, env: NodeJS.ProcessEnv, print: (line: string) => void = console.log): Promise<void> {
  const modules = await openModules({ config, env });
  try {
    if (!(await isEmpty(modules))) {
      throw new CliError(alreadyHoldsData(config));
    }
    const people = Object.entries(demoPeople) as [keyof DemoAccounts, (typeof demoPeople)['teacher']][];
    const passwords = new Map<string, string>();
    const uids = {} as DemoAccounts;
    for (const [who, person] of people) {
      const password = randomPassword();
      // The demo addresses are no mailboxes: taken as proven, so that no flow waits for a mail.
      uids[who] = (await modules.auth.accounts.create(person.email, password, { emailVerified: true })).uid;
      passwords.set(person.email, password);
    }
    // One update: the demo appears whole or not at all.
    await modules.tree.update(null, demoRecords(uids, modules.bucket.defaultPicturePath()));

    print(`Demo school created. Sign in at ${config.publicUrl}/app/ with these accounts (the passwords are shown only now):`);
    print('');
    const rows = [['role', 'name', 'e-mail', 'password'], ...people.map(([who, p]) => [roleLabel(who, p.role), p.name, p.email, passwords.get(p.email)!])];
    for (const line of textTable(rows)) print(`  ${line}`);
    print('');
    print('To try first:');
    for (const [who, person] of people) print(`  ${person.name}: ${firstSteps[who]}`);
    print('');
    print(`Invited by the teacher, not yet signed up: ${demoInvitedEmail} (sign up with it and follow the confirmation link to become that student of 5º Ano A).`);
    if (!env.PLIMORA_SMTP_URL?.trim()) {
      print('Without PLIMORA_SMTP_URL no mail leaves this machine: invitations and password resets are written to the outbox; npm run outbox lists them with their links.');
    }
  } finally {
    await modules.close();
  }
}
