// The rules' test world: the real TreeDatabase over a real SQLite tree store with the real
// access rules, seeded with one small school community. Accounts are named by uid; each
// signs in as <uid>@plimora.test.
import type { CloudDatabase, JsonMap, JsonValue, WritableValue } from '@plimora/cloud';
import { parsePath } from '@plimora/cloud/tree';
import { expect } from 'vitest';
import type { Principal } from '../../src/auth/types.ts';
import { treeDatabaseAsCloud } from '../../src/db/cloudAdapter.ts';
import { TreeDatabase, type Actor } from '../../src/db/treeDatabase.ts';
import { createAccessRules } from '../../src/rules/index.ts';
import type { AccessRules } from '../../src/rules/types.ts';
import type { TreeStore } from '../../src/store/tree.ts';
import { createTreeStore } from '../../src/store/treeStore.ts';
import { sqliteTestDatabase, type TestDatabase } from '../store/stores.ts';

/** Every top-level collection the app stores, for whole-tree snapshots. */
export const COLLECTIONS = [
  'users',
  'schools',
  'classes',
  'students',
  'activities',
  'activitiesCorrect',
  'studentSummary',
  'awards',
  'awardsAcquisition',
  'partners',
  'disciplines',
  'individualTeacherProfile',
  'linkRequests',
  'removedSchools',
  'removedClasses',
  'other',
] as const;

/**
 * The community: teacher `t` owns school s1 and class c1, where student `s` (record st1, parents
 * `p` and `p2`) learns; teacher `t2` owns s2/c2 with student `s2`; `x` is a parent with no
 * child; `a` is an administrator; `new` has not signed up yet but is invited to c1 (inv1).
 */
export function communitySeed(): Record<string, JsonValue> {
  const profile = (uid: string, role: string) => ({ uid, role, email: `${uid}@plimora.test`, name: uid.toUpperCase() });
  return {
    users: {
      t: profile('t', 'teacher'),
      t2: profile('t2', 'teacher'),
      p: profile('p', 'parents'),
      p2: profile('p2', 'parents'),
      x: profile('x', 'parents'),
      s: profile('s', 'student'),
      s2: profile('s2', 'student'),
      a: profile('a', 'admin'),
      n: { role: '', email: 'n@plimora.test', name: 'Nina', checkInvitation: true },
    },
    schools: {
      s1: { uid: 's1', name: 'Escola 1', ownerId: 't', pendingActivites: 0 },
      s2: { uid: 's2', name: 'Escola 2', ownerId: 't2', pendingActivites: 0 },
    },
    classes: {
      c1: { uid: 'c1', name: 'Turma 1', ownerId: 't', pendingActivites: 0, school: { uid: 's1', name: 'Escola 1' } },
      c2: { uid: 'c2', name: 'Turma 2', ownerId: 't2', pendingActivites: 0, school: { uid: 's2', name: 'Escola 2' } },
    },
    students: {
      st1: {
        uid: 'st1', name: 'Sara', lowerCaseName: 'sara', email: 's@plimora.test', userUid: 's', userActive: true,
        sendInvite: false, classes: { c1: true }, schools: { s1: true }, parents: { p: true, p2: true }, punctuation: 0,
      },
      st2: {
        uid: 'st2', name: 'Saulo', lowerCaseName: 'saulo', email: 's2@plimora.test', userUid: 's2', userActive: true,
        sendInvite: true, classes: { c2: true }, schools: { s2: true }, punctuation: 0,
      },
      inv1: {
        uid: 'inv1', name: 'Aguardando Ativação', email: 'n@plimora.test', userActive: false, sendInvite: true,
        classes: { c1: true }, schools: { s1: true }, punctuation: 0, invitedBy: 'T',
      },
    },
    activities: {
      a1: {
        uid: 'a1', name: 'Leitura', value: '10', studentId: 's', classId: 'c1', schoolId: 's1', status: 'Pendente',
        punctuation: 0, deliveryDate: 1, dateString: '01-01-2030', mainId: 'a1', ownerId: 't', formatsOfRepeat: 1,
      },
      a2: {
        uid: 'a2', name: 'Arrumar o quarto', studentId: 's', status: 'A Corrigir', doneDate: 5, punctuation: 0,
        deliveryDate: 2, dateString: '02-01-2030', mainId: 'a2', ownerId: 'p', formatsOfRepeat: 2,
      },
      a3: {
        uid: 'a3', name: 'Contas', studentId: 's2', classId: 'c2', schoolId: 's2', status: 'Pendente', punctuation: 0,
        deliveryDate: 3, dateString: '03-01-2030', mainId: 'a3', ownerId: 't2', formatsOfRepeat: 1,
      },
    },
    activitiesCorrect: {
      k1: {
        uid: 'k1', name: 'Prova', value: 5, studentId: 's', classId: 'c1', schoolId: 's1', status: 'Finalizadas',
        punctuation: 4, mainId: 'k1', ownerId: 't', deliveryDate: 0,
      },
    },
    studentSummary: {
      sum1: { uid: 'sum1', studentId: 's', classId: 'c1', punctuation: 10, usagePoint: 0 },
      sum0: { uid: 'sum0', studentId: 's', classId: '0', punctuation: 20, usagePoint: 0 },
    },
    awards: {
      aw1: { uid: 'aw1', name: 'Bola', value: 3, type: 1, ownerId: 'p', acquired: false, imageUrl: '', releatedIds: { p: true, s: true } },
      aw2: { uid: 'aw2', name: 'Cinema', value: 0, type: 3, ownerId: 's', acquired: false, imageUrl: '' },
      aw3: { uid: 'aw3', name: 'Jogo', value: 2, type: 14, ownerId: 'x', acquired: false, imageUrl: '' },
    },
    awardsAcquisition: {
      aw1: { uid: 'aw1', name: 'Bola', value: 3, type: 1, ownerId: 'p', awardedUsers: { s: true }, awardedUsersObj: { s: { name: 'Sara', uid: 's' } } },
    },
    partners: {
      pa1: { uid: 'pa1', name: 'Livraria', isActive: true, imageUrl: '' },
      pa2: { uid: 'pa2', name: 'Papelaria', isActive: false, imageUrl: '' },
    },
    disciplines: { d1: { uid: 'd1', name: 'Matemática', ownerId: 'a' } },
    individualTeacherProfile: { itp1: { uid: 'itp1', userUid: 't', name: 'T', isActive: false, phone_1: '' } },
    other: { o1: { uid: 'o1' } },
  };
}

/** Accounts prove their address unless named in `UNPROVEN` (they signed up and never followed the link). */
export const UNPROVEN = new Set(['u']);

export function principalOf(uid: string): Principal {
  return { uid, email: `${uid}@plimora.test`, emailVerified: !UNPROVEN.has(uid), issuedAt: Math.floor(Date.now() / 1000) };
}

export interface World {
  db: TreeDatabase;
  store: TreeStore;
  rules: AccessRules;
  actor(uid: string): NonNullable<Actor>;
  /** The account's view of the database, as its app sees it. */
  as(uid: string): CloudDatabase;
  /** Operator writes (no rules). */
  seed(records: Record<string, JsonValue>): Promise<void>;
  /** The whole stored tree, as the operator reads it. */
  snapshot(): Promise<JsonMap>;
  close(): Promise<void>;
}

/** Opens the world on a fresh SQLite database unless another (a PostgreSQL one) is given. */
export async function openWorld(
  seed: Record<string, JsonValue> = communitySeed(),
  open: () => Promise<TestDatabase> = sqliteTestDatabase,
): Promise<World> {
  const database = await open();
  const store = createTreeStore(database.db);
  const db = new TreeDatabase(store);
  const rules = createAccessRules();
  const world: World = {
    db,
    store,
    rules,
    actor: (uid) => ({ principal: principalOf(uid), rules }),
    as: (uid) => treeDatabaseAsCloud(db, world.actor(uid)),
    async seed(records) {
      await db.update(null, records);
    },
    async snapshot() {
      const tree: JsonMap = {};
      for (const collection of COLLECTIONS) {
        const value = (await db.read(null, [collection])).value;
        if (value !== null) tree[collection] = value;
      }
      return tree;
    },
    close: () => database.drop(),
  };
  await world.seed(seed);
  return world;
}

/** One write attempt as an account: a path (or several, for a merge update) and what to write. */
export type WriteAttempt =
  | { set: string; value: WritableValue }
  | { update: Record<string, WritableValue> };

export async function attempt(world: World, uid: string, write: WriteAttempt): Promise<void> {
  const actor = world.actor(uid);
  if ('set' in write) await world.db.set(actor, parsePath(write.set), write.value);
  else await world.db.update(actor, write.update);
}

/** A refused write as an account: answered `permission-denied`, and nothing stored changed. */
export async function expectRefused(world: World, uid: string, write: WriteAttempt): Promise<void> {
  const before = await world.snapshot();
  await expect(attempt(world, uid, write)).rejects.toMatchObject({ code: 'permission-denied' });
  expect(await world.snapshot()).toEqual(before);
}

/** The record at a path, as the operator reads it. */
export async function stored(world: World, path: string): Promise<JsonValue | null> {
  return (await world.db.read(null, parsePath(path))).value;
}

/** The record with some fields changed (null removes one): a whole-record write as the services make. */
export async function changed(world: World, path: string, fields: Record<string, WritableValue>): Promise<WritableValue> {
  const record = await stored(world, path);
  return { ...(record as JsonMap), ...fields };
}
