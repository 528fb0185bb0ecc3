import { PARENT_CONSENT_TEXT, type ConsentRecord, type ConsentVia, type JsonValue, type SignUpConsent } from '@plimora/cloud';
import { ApiError } from '../errors.ts';
import { currentVersions, readLegalDocument, type LegalFiles } from '../clientSettings/documents.ts';
import type { WriteSet, WrittenRecord } from '../rules/types.ts';
import type { SqlDatabase, SqlExecutor } from '../store/sql/sql.ts';
import type { TreeTransaction } from '../store/tree/tree.ts';
import { addConsent, consentsAbout } from './store.ts';

export { consentMigrations } from './migrations.ts';
export { consentsAbout } from './store.ts';

type Record_ = Record<string, JsonValue>;
const isMap = (value: JsonValue | null | undefined): value is Record_ => typeof value === 'object' && value !== null;
const parentsOf = (record: JsonValue | null): Set<string> => {
  const parents = isMap(record) ? record['parents'] : undefined;
  return new Set(isMap(parents) ? Object.keys(parents).filter((uid) => parents[uid] === true) : []);
};

/** How the parent came to be linked, told by the write that linked it. */
function viaOf(actorUid: string, parentUid: string, student: WrittenRecord, written: WriteSet): ConsentVia {
  // The student's yes to the parent's request.
  if (actorUid !== parentUid) return 'linkRequest';
  const answersInvite = [...written.values()].some(
    (record) => record.collection === 'linkRequests' && record.after === null && isMap(record.before) && record.before['kind'] === 'parentInvite',
  );
  if (answersInvite) return 'parentInvite';
  // A parent who puts itself on a record nobody has claimed yet invites (or joins the invitation of) a child.
  return isMap(student.after) && typeof student.after['userUid'] === 'string' ? 'link' : 'invitation';
}

export interface ConsentModule {
  /** Refuses, before the account exists, a sign-up whose texts are no longer the ones served. */
  checkSignUp(consent: SignUpConsent): Promise<void>;
  /** Keeps what a new account accepted. */
  recordSignUp(accountUid: string, consent: SignUpConsent): Promise<void>;
  /** Keeps an account's later acceptance of the texts now served, once per version. */
  recordAcceptance(accountUid: string, consent: SignUpConsent): Promise<void>;
  /** In a write's transaction: the consent of every parent the write links to a child. */
  afterWrite(actorUid: string, tx: TreeTransaction, written: WriteSet): Promise<void>;
  /** A parent linked by a family code (a write of the server's own). */
  recordFamilyLink(parentUid: string, studentUid: string, childUid: string): Promise<void>;
  /** Every consent that concerns the account (see `consentsAbout`). */
  list(accountUid: string, studentUids?: readonly string[]): Promise<ConsentRecord[]>;
}

export interface ConsentModuleOptions {
  db: SqlDatabase;
  files: LegalFiles;
  clock?: () => number;
}

export function createConsentModule(options: ConsentModuleOptions): ConsentModule {
  const { db, files } = options;
  const clock = options.clock ?? Date.now;
  const privacyVersion = async () => (await readLegalDocument(files.privacyFile, 'the privacy notice')).version;

  const parentConsent = async (executor: SqlExecutor, parentUid: string, studentUid: string, childUid: string, via: ConsentVia) =>
    addConsent(executor, {
      kind: 'parent',
      accountUid: parentUid,
      studentUid,
      subjectUid: childUid,
      version: await privacyVersion(),
      text: PARENT_CONSENT_TEXT,
      via,
      givenAt: clock(),
    });

  const accepted = async (accountUid: string, consent: SignUpConsent, via: ConsentVia) => {
    const givenAt = clock();
    const kept = await consentsAbout(db, accountUid);
    await db.transaction(async (tx) => {
      for (const kind of ['terms', 'privacy'] as const) {
        if (kept.some((c) => c.kind === kind && c.accountUid === accountUid && c.version === consent[kind])) continue;
        await addConsent(tx, { kind, accountUid, studentUid: '', subjectUid: '', version: consent[kind], text: '', via, givenAt });
      }
    });
  };

  return {
    async checkSignUp(consent) {
      const current = await currentVersions(files);
      if (consent.terms !== current.terms || consent.privacy !== current.privacy) {
        throw new ApiError('auth/outdated-consent', 'The terms of use or the privacy notice changed since they were shown.');
      }
    },
    async recordSignUp(accountUid, consent) {
      await accepted(accountUid, consent, 'signUp');
    },
    async recordAcceptance(accountUid, consent) {
      await accepted(accountUid, consent, 'accepted');
    },
    async afterWrite(actorUid, tx, written) {
      const executor = tx.executor;
      if (!executor) return;
      for (const record of written.values()) {
        if (record.collection !== 'students') continue;
        const before = parentsOf(record.before);
        const gained = [...parentsOf(record.after)].filter((uid) => !before.has(uid));
        if (gained.length === 0) continue;
        const childUid = isMap(record.after) && typeof record.after['userUid'] === 'string' ? record.after['userUid'] : '';
        for (const parentUid of gained) {
          await parentConsent(executor, parentUid, record.key, childUid, viaOf(actorUid, parentUid, record, written));
        }
      }
    },
    async recordFamilyLink(parentUid, studentUid, childUid) {
      await parentConsent(db, parentUid, studentUid, childUid, 'familyCode');
    },
    list: (accountUid, studentUids = []) => consentsAbout(db, accountUid, studentUids),
  };
}
