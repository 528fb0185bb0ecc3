import { Readable } from 'node:stream';
import yazl from 'yazl';
import type { ConsentRecord, JsonValue } from '@plimora/cloud';
import { recordAudit } from '../audit/index.ts';
import { RateLimiter } from '../auth/rateLimits.ts';
import type { RateLimit } from '../auth/settings.ts';
import type { Principal } from '../auth/types.ts';
import type { ConsentModule } from '../consents/index.ts';
import { ApiError } from '../errors.ts';
import type { AccessRules } from '../rules/types.ts';
import type { SqlDatabase } from '../store/sql/sql.ts';
import type { TreeStore } from '../store/tree/tree.ts';
import { collectRecords } from './collect.ts';
import { csvOf, jsonOf } from './tables.ts';

/** Exports one account may ask for, for itself and its children together. */
export const DEFAULT_EXPORT_LIMIT: RateLimit = { max: 10, windowSeconds: 3600 };

/** The pictures of the bucket, as the export reads them. */
export interface ExportPictures {
  exists(objectPath: string): Promise<boolean>;
  read(objectPath: string): Promise<Uint8Array | null>;
}

export interface DataExportOptions {
  db: SqlDatabase;
  store: TreeStore;
  rules: AccessRules;
  consents: Pick<ConsentModule, 'list'>;
  pictures: ExportPictures;
  limiter: RateLimiter;
  /** Downloads per account and hour; null: no limit (PLIMORA_AUTH_RATE_LIMITS=off, tests). */
  limit?: RateLimit | null;
  clock?: () => number;
}

/** Whose data a download holds, and whether it is the teacher of a student without e-mail who asks. */
export interface ExportSubject {
  uid: string;
  asTeacher: boolean;
}

/** Everything gathered about one account, ready to be written as a ZIP. */
export interface PreparedExport {
  subjectUid: string;
  preparedAt: number;
  account: Record<string, unknown>;
  records: Map<string, Map<string, JsonValue>>;
  consents: ConsentRecord[];
  pictures: string[];
}

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  email_verified: unknown;
  created_at: unknown;
}

const denied = () => new ApiError('permission-denied', 'Only the account itself, a linked parent or the teacher of a student without e-mail downloads its data.');

const README = (at: string) => `Plimora: dados pessoais guardados por este servidor, preparados em ${at} (UTC).

conta.json               a conta (e-mail, se foi confirmado, quando foi criada) e o acesso sem e-mail, quando houver
consentimentos.json/.csv os termos e avisos aceitos, os consentimentos dos responsáveis e as declarações da escola
dados/<coleção>.json     cada registro que é da conta ou fala dela, como a conta o vê
dados/<coleção>.csv      os mesmos registros em tabela (UTF-8, campos separados por ";")
fotos/                   as fotos dos registros da conta

Coleções: users (perfil), students (matrículas e vínculos com responsáveis), schools, classes (escolas e turmas),
activities, activitiesCorrect (atividades), studentSummary, pointsLedger (pontos e extrato), awards,
awardsAcquisition (prêmios e resgates), linkRequests (pedidos de vínculo e convites), notifications,
notificationSettings, pushSubscriptions (notificações e aparelhos), individualTeacherProfile (cartão de
professor particular), disciplines, partners.
`;

/**
 * "Baixar meus dados": everything the deployment holds about an account, as a ZIP of JSON and
 * CSV files and its pictures. An account downloads its own, a parent each linked child's, and a
 * teacher each student without e-mail of its classes. Every download is in the audit record.
 */
export class DataExports {
  private readonly limit: RateLimit | null;
  private readonly clock: () => number;

  constructor(private readonly options: DataExportOptions) {
    this.limit = options.limit === undefined ? DEFAULT_EXPORT_LIMIT : options.limit;
    this.clock = options.clock ?? Date.now;
  }

  private async accountRow(uid: string): Promise<AccountRow | null> {
    const rows = await this.options.db.all<AccountRow>('SELECT uid, email, display_name, email_verified, created_at FROM auth_accounts WHERE uid = $1', [uid]);
    return rows[0] ?? null;
  }

  /**
   * The account whose data the requester may download: itself, or the account of the `Student`
   * record named, when the requester is one of its parents or, for a student without e-mail, the
   * owner of one of its classes. Anything else (no such student included) is `permission-denied`.
   */
  async subjectOf(requester: Principal, studentUid?: string): Promise<ExportSubject> {
    if (studentUid === undefined) return { uid: requester.uid, asTeacher: false };
    const student = await this.options.store.get(['students', studentUid]);
    if (typeof student !== 'object' || student === null) throw denied();
    const parents = student['parents'];
    const isParent = typeof parents === 'object' && parents !== null && parents[requester.uid] === true;
    let isTeacher = false;
    if (!isParent && student['withoutEmail'] === true) {
      const classes = student['classes'];
      for (const classUid of typeof classes === 'object' && classes !== null ? Object.keys(classes) : []) {
        if ((await this.options.store.get(['classes', classUid, 'ownerId'])) === requester.uid) isTeacher = true;
      }
    }
    if (!isParent && !isTeacher) throw denied();
    const childUid = student['userUid'];
    if (typeof childUid !== 'string' || childUid === '') {
      throw new ApiError('invalid-argument', 'This student has not joined yet: its invitation is in the data of whoever made it.');
    }
    return { uid: childUid, asTeacher: !isParent };
  }

  /** The `Student` records of the account itself (its roster entries). */
  async studentUidsOf(uid: string): Promise<string[]> {
    return (await this.options.store.queryEqual('students', ['userUid'], uid)).map(([key]) => key);
  }

  /** Gathers the data (before any byte is sent, so a failure is a clear answer) and notes the request in the audit. */
  async prepare(requester: Principal, subjectUid: string, options: { asTeacher?: boolean } = {}): Promise<PreparedExport> {
    const asTeacher = options.asTeacher === true;
    const { db, limiter } = this.options;
    if (this.limit) await limiter.hit(RateLimiter.bucket('data-export', 'account', requester.uid), this.limit);
    const row = await this.accountRow(subjectUid);
    if (!row) throw denied();
    const subject: Principal = { uid: row.uid, email: row.email ?? '', emailVerified: Number(row.email_verified) === 1 || row.email_verified === true, issuedAt: 0 };
    const collected = await collectRecords({ store: this.options.store, rules: this.options.rules }, subject, asTeacher ? requester : subject);
    // A teacher is given the statements it made itself, not the family's consents.
    const consents = (await this.options.consents.list(subjectUid, collected.studentUids)).filter((consent) => !asTeacher || consent.accountUid === requester.uid);
    const childRows = await db.all<{ pin_hash: string | null; card_hash: string | null }>('SELECT pin_hash, card_hash FROM child_accounts WHERE uid = $1', [subjectUid]);
    const child = childRows[0];
    // Sign-in: the providers the account signs in with, and its sessions (when made, whether ended), never a token.
    const identities = await db.all<{ provider: string; provider_uid: string }>('SELECT provider, provider_uid FROM auth_identities WHERE uid = $1 ORDER BY provider', [subjectUid]);
    const sessions = await db.all<{ created_at: unknown; revoked_at: unknown }>('SELECT created_at, revoked_at FROM auth_sessions WHERE uid = $1 ORDER BY created_at', [subjectUid]);
    const moment = (ms: unknown) => (ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString());
    const pictures: string[] = [];
    for (const picture of collected.pictures) if (await this.options.pictures.exists(picture)) pictures.push(picture);
    const preparedAt = this.clock();
    await recordAudit(db, { actorUid: requester.uid, action: 'data-export', subjectUid, at: preparedAt });
    return {
      subjectUid,
      preparedAt,
      account: {
        uid: row.uid,
        email: row.email ?? '',
        emailVerified: subject.emailVerified === true,
        displayName: row.display_name ?? '',
        createdAt: new Date(Number(row.created_at)).toISOString(),
        ...(child ? { withoutEmail: { hasPin: child.pin_hash !== null, hasCard: child.card_hash !== null } } : {}),
        ...(asTeacher ? {} : { signInProviders: identities.map((identity) => ({ provider: identity.provider, providerUid: identity.provider_uid })),
        sessions: sessions.map((session) => ({ createdAt: moment(session.created_at), endedAt: moment(session.revoked_at) })) }),
      },
      records: collected.records,
      consents,
      pictures,
    };
  }

  /** The ZIP, written as it is sent: the records from memory, each picture read when its turn comes. */
  zip(prepared: PreparedExport): Readable {
    const zip = new yazl.ZipFile();
    const mtime = new Date(prepared.preparedAt);
    const text = (name: string, content: string) => zip.addBuffer(Buffer.from(content, 'utf8'), name, { mtime });
    text('LEIA-ME.txt', README(mtime.toISOString().slice(0, 19).replace('T', ' ')));
    text('conta.json', jsonOf(prepared.account));
    text('consentimentos.json', jsonOf(prepared.consents));
    text('consentimentos.csv', csvOf(prepared.consents.map((consent) => [consent.uid, { ...consent, givenAt: new Date(consent.givenAt).toISOString() }])));
    for (const [collection, records] of prepared.records) {
      text(`dados/${collection}.json`, jsonOf(Object.fromEntries(records)));
      text(`dados/${collection}.csv`, csvOf([...records.entries()]));
    }
    for (const picture of prepared.pictures) {
      const read = this.options.pictures.read;
      const bytes = Readable.from(
        (async function* () {
          const content = await read(picture);
          if (content) yield Buffer.from(content);
        })(),
      );
      // Pictures are compressed already.
      zip.addReadStream(bytes, `fotos/${picture}`, { mtime, compress: false });
    }
    zip.end();
    return zip.outputStream as Readable;
  }
}

/** The file name a download is saved under: the day only, no name of a person. */
export function exportFileName(at: number): string {
  return `plimora-dados-${new Date(at).toISOString().slice(0, 10)}.zip`;
}
