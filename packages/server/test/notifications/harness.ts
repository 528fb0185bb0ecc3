// A small world for the notifications: the real TreeDatabase, rules and notification module over
// a real SQLite or PostgreSQL store, seeded with the rules tests' community, with a clock the test
// moves and the app's own services for each account.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CloudBucket, JsonValue } from '@plimora/cloud';
import { createServices, type Services } from '../../../app/src/services/index.ts';
import { treeDatabaseAsCloud } from '../../src/db/cloudAdapter.ts';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import type { MailMessage } from '../../src/mail/index.ts';
import { createNotificationModule, loadNotificationSettings, type NotificationModule } from '../../src/notifications/index.ts';
import type { StoredNotification } from '../../src/notifications/kinds.ts';
import { createAccessRules } from '../../src/rules/index.ts';
import type { TreeStore } from '../../src/store/tree.ts';
import { createTreeStore } from '../../src/store/treeStore.ts';
import { communitySeed, principalOf } from '../rules/world.ts';
import type { TestDatabase } from '../store/stores.ts';

const noBucket: CloudBucket = {
  putDataUrl: async () => {
    throw new Error('no bucket in these tests');
  },
};

export interface NotifyWorld {
  db: TreeDatabase;
  store: TreeStore;
  notifications: NotificationModule;
  mails: MailMessage[];
  /** The clock's moment; set it to move time. */
  now: { value: number };
  as(uid: string): Services;
  seed(records: Record<string, JsonValue>): Promise<void>;
  /** Every stored notification, by recipient, as its kinds in the order made. */
  kindsByRecipient(): Promise<Record<string, string[]>>;
  stored(): Promise<StoredNotification[]>;
  close(): Promise<void>;
}

export interface NotifyWorldOptions {
  env?: Record<string, string>;
  fetch?: typeof fetch;
  seed?: Record<string, JsonValue>;
  /** A second world on the same database (another API node) shares this one's data folder. */
  dataDir?: string;
}

export async function openNotifyWorld(database: TestDatabase, options: NotifyWorldOptions = {}): Promise<NotifyWorld> {
  const store = createTreeStore(database.db);
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'plimora-notify-')));
  const mails: MailMessage[] = [];
  // 2030-03-06 15:00 UTC, noon in São Paulo: outside the default quiet hours.
  const now = { value: Date.UTC(2030, 2, 6, 15, 0) };
  const env = { PLIMORA_PUSH_HTTP_ENDPOINTS: 'on', ...options.env };
  const notifications = await createNotificationModule({
    store,
    dataDir,
    settings: loadNotificationSettings(env, 'http://plimora.test'),
    mailer: { send: async (message) => void mails.push(message) },
    clock: () => now.value,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const db = new TreeDatabase(store, { afterWrite: notifications.afterWrite });
  const rules = createAccessRules();
  const stored = async () => {
    const all = await store.get(['notifications']);
    const list = Object.values((all ?? {}) as unknown as Record<string, StoredNotification>);
    return list.sort((a, b) => a.createdAt - b.createdAt || (a.uid < b.uid ? -1 : 1));
  };
  const world: NotifyWorld = {
    db,
    store,
    notifications,
    mails,
    now,
    as: (uid) => createServices({ db: treeDatabaseAsCloud(db, { principal: principalOf(uid), rules }), bucket: noBucket }),
    seed: (records) => db.update(null, records),
    stored,
    async kindsByRecipient() {
      const byRecipient: Record<string, string[]> = {};
      for (const n of await stored()) (byRecipient[n.recipientUid] ??= []).push(n.kind);
      for (const kinds of Object.values(byRecipient)) kinds.sort();
      return byRecipient;
    },
    async close() {
      notifications.close();
      await database.drop();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  await world.seed(options.seed ?? communitySeed());
  return world;
}
