import type { JsonValue } from '@plimora/cloud';
import type { Principal } from '../auth/types.ts';
import type { AccessRules, Denial, RuleReader } from './types.ts';
import { RuleContext, deny } from './context.ts';
import { FactCache } from './facts.ts';
import { changedLeaves, isMap } from './record.ts';
import type { CollectionRule } from './collection.ts';
import { usersRule } from './users.ts';
import { schoolsRule } from './schools.ts';
import { classesRule } from './classes.ts';
import { studentsRule } from './students.ts';
import { linkRequestsRule } from './linkRequests.ts';
import { activitiesRule } from './activities.ts';
import { activitiesCorrectRule } from './activitiesCorrect.ts';
import { studentSummaryRule } from './studentSummary.ts';
import { awardsRule } from './awards.ts';
import { awardsAcquisitionRule, redemptionLocks } from './awardsAcquisition.ts';
import { partnersRule } from './partners.ts';
import { disciplinesRule } from './disciplines.ts';
import { cardLocks, individualTeacherProfileRule } from './individualTeacherProfile.ts';
import { uploadDenial } from './upload.ts';
import { removedOwnerLocks, removedOwnerWrites } from './removedOwners.ts';
import { pictureDenial } from './pictures.ts';
import { pointsLedgerRule } from './pointsLedger.ts';
import { summaryLocks } from './ledger.ts';

/** The rule of each top-level collection. A collection that is not listed is closed. */
const COLLECTIONS: ReadonlyMap<string, CollectionRule> = new Map([
  ['users', usersRule],
  ['schools', schoolsRule],
  ['classes', classesRule],
  ['students', studentsRule],
  ['linkRequests', linkRequestsRule],
  ['activities', activitiesRule],
  ['activitiesCorrect', activitiesCorrectRule],
  ['studentSummary', studentSummaryRule],
  ['awards', awardsRule],
  ['awardsAcquisition', awardsAcquisitionRule],
  ['partners', partnersRule],
  ['disciplines', disciplinesRule],
  ['individualTeacherProfile', individualTeacherProfileRule],
  ['pointsLedger', pointsLedgerRule],
]);

function ruleOf(collection: string): CollectionRule | undefined {
  return COLLECTIONS.get(collection);
}

/** The changed leaves and the unseen ones the write names, each once. */
function withUnseen(changes: string[][], unseen: readonly string[][]): string[][] {
  if (unseen.length === 0) return changes;
  const ids = new Set(changes.map((leaf) => leaf.join('/')));
  return [...changes, ...unseen.filter((leaf) => !ids.has(leaf.join('/')))];
}

/** How long the lookups of read decisions are shared when a reader outlives one request. */
const READ_CACHE_MS = 250;

interface ReadCache {
  ctx: RuleContext;
  expires: number;
}

/**
 * The access rules of the Plimora tree: deny by default, one rule per collection. A write is
 * judged on what it changes: each leaf whose value differs between the stored and the
 * written record must be allowed to the account by its collection's rule.
 *
 * Read lookups are shared by the reads made through one reader (one request's transaction)
 * for at most a quarter second; a write through that reader drops them, so no decision uses
 * data older than the last write.
 */
export interface AccessRuleOptions {
  /** The server's public address: records may name the pictures of its bucket by it too. */
  publicUrl?: string;
}

export function createAccessRules(options: AccessRuleOptions = {}): AccessRules {
  const readContexts = new WeakMap<RuleReader, Map<string, ReadCache>>();
  const facts = new FactCache();

  function readContext(principal: Principal, reader: RuleReader): RuleContext {
    const cached = readContexts.get(reader)?.get(principal.uid);
    if (
      cached &&
      cached.expires > Date.now() &&
      cached.ctx.principal.email === principal.email && cached.ctx.principal.emailVerified === principal.emailVerified) {
      return cached.ctx;
    }
    // Shared with the reader's next decisions only once it has looked something up: one that
    // needs no more than the account and the record (an owner reading their school) leaves no
    // entry behind, and a weak map entry per request costs more than such a decision.
    return new RuleContext(principal, reader, facts, (ctx) => {
      let byAccount = readContexts.get(reader);
      if (!byAccount) {
        byAccount = new Map();
        readContexts.set(reader, byAccount);
      }
      byAccount.set(principal.uid, { ctx, expires: Date.now() + READ_CACHE_MS });
    });
  }

  return {
    async authorizeWrite(principal, collection, key, before, after, reader, written, unseen = []): Promise<Denial | null> {
      readContexts.delete(reader);
      const rule = ruleOf(collection);
      if (!rule) return deny('closed-collection', collection, key);
      if ((before !== null && !isMap(before)) || (after !== null && !isMap(after))) {
        // Records are maps; a bare value at a record's path is no record of any collection.
        return deny('record-is-map', collection, key);
      }
      const changes = withUnseen(changedLeaves(before, after), unseen);
      if (changes.length === 0) return null;
      const ctx = new RuleContext(principal, reader);
      const pictures = await pictureDenial(ctx, collection, key, after, changes, options.publicUrl);
      if (pictures) return pictures;
      const alone = new Map([[`${collection}/${key}`, { collection, key, before, after }]]);
      return rule.write({ ctx, collection, key, before, after, changes, written: written ?? alone });
    },

    async canRead(principal, collection, key, record: JsonValue, reader) {
      const rule = ruleOf(collection);
      if (!rule || !isMap(record)) return false;
      return rule.read(readContext(principal, reader), key, record);
    },

    async shownRecord(principal, collection, key, record: JsonValue, reader, knownChild) {
      const rule = ruleOf(collection);
      if (!rule?.shown || !isMap(record)) return record;
      return rule.shown(readContext(principal, reader), key, record, knownChild);
    },

    async canList(_principal, collection) {
      return ruleOf(collection)?.listable ?? false;
    },

    hiddenFields: (collection) => ruleOf(collection)?.hidden ?? [],

    writeLocks: (writes) => [...redemptionLocks(writes), ...summaryLocks(writes), ...cardLocks(writes), ...removedOwnerLocks(writes)],

    keptWrites: (written) => removedOwnerWrites(written, Date.now()),

    // The rules hold no state a thread of their own could miss: their caches are short-lived
    // reminders of what the tree says, which a thread reads for itself.
    threadModule: import.meta.url,

    async authorizeUpload(principal, objectPath, reader) {
      return uploadDenial(new RuleContext(principal, reader), objectPath);
    },
  };
}
