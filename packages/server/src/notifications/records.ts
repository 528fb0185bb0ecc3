import { createHash } from 'node:crypto';
import type { JsonValue } from '@plimora/cloud';
import type { TreeReader, TreeTransaction } from '../store/tree.ts';
import { COLLECTIONS, NOTIFICATION_KINDS, isNotificationKind, type NewNotification, type NotificationKind, type StoredNotification } from './kinds.ts';
import { heldUntil } from './localTime.ts';

/** An account's choices: which kinds it is told of, its quiet hours, its time zone, the weekly mail. */
export interface AccountSettings {
  kinds: Record<NotificationKind, boolean>;
  quietHours: { start: string; end: string };
  timeZone: string;
  weeklyEmail: boolean;
}

/** A browser's push subscription, as the Push API hands it over. */
export interface PushSubscriptionRecord {
  uid: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

type JsonMap = { [key: string]: JsonValue };
const isMap = (value: JsonValue | null | undefined): value is JsonMap => typeof value === 'object' && value !== null;

export function defaultSettings(timeZone: string): AccountSettings {
  return {
    kinds: Object.fromEntries(NOTIFICATION_KINDS.map((kind) => [kind, true])) as Record<NotificationKind, boolean>,
    quietHours: { start: '22:00', end: '07:00' },
    timeZone,
    weeklyEmail: false,
  };
}

/** The stored settings over the defaults; the store keeps only the kinds switched off. */
export function settingsOf(stored: JsonValue | null, timeZone: string): AccountSettings {
  const settings = defaultSettings(timeZone);
  if (!isMap(stored)) return settings;
  const off = stored.off;
  if (isMap(off)) for (const kind of Object.keys(off)) if (isNotificationKind(kind) && off[kind] === true) settings.kinds[kind] = false;
  if (typeof stored.quietStart === 'string' && typeof stored.quietEnd === 'string') settings.quietHours = { start: stored.quietStart, end: stored.quietEnd };
  if (typeof stored.timeZone === 'string') settings.timeZone = stored.timeZone;
  settings.weeklyEmail = stored.weeklyEmail === true;
  return settings;
}

export function storedSettings(uid: string, settings: AccountSettings): JsonMap {
  const off = Object.fromEntries(NOTIFICATION_KINDS.filter((kind) => !settings.kinds[kind]).map((kind) => [kind, true]));
  return {
    uid,
    ...(Object.keys(off).length > 0 ? { off } : {}),
    quietStart: settings.quietHours.start,
    quietEnd: settings.quietHours.end,
    timeZone: settings.timeZone,
    weeklyEmail: settings.weeklyEmail,
  };
}

export async function readSettings(reader: TreeReader, uid: string, timeZone: string): Promise<AccountSettings> {
  return settingsOf(await reader.get([COLLECTIONS.settings, uid]), timeZone);
}

/** The key of a subscription: a digest of its endpoint, so a device subscribed again replaces itself. */
export function subscriptionKey(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('base64url');
}

export async function subscriptionsOf(reader: TreeReader, uid: string): Promise<PushSubscriptionRecord[]> {
  const found: PushSubscriptionRecord[] = [];
  for (const [key, record] of await reader.queryEqual(COLLECTIONS.subscriptions, ['uid'], uid)) {
    if (!isMap(record) || typeof record.endpoint !== 'string' || !isMap(record.keys)) continue;
    const { p256dh, auth } = record.keys;
    if (typeof p256dh !== 'string' || typeof auth !== 'string') continue;
    found.push({ uid: key, endpoint: record.endpoint, keys: { p256dh, auth } });
  }
  return found;
}

/** What one write learnt of each recipient (its settings, whether it has a device), read once per write. */
export type RecipientCache = Map<string, { settings: AccountSettings; devices: boolean }>;

/**
 * Stores a notification for its recipient inside the caller's transaction, unless one is stored
 * under its id already or the recipient switched its kind off; a recipient with a device to
 * push to gets it queued, held until its quiet hours end. Answers whether it was stored.
 */
export async function storeNotification(
  tx: TreeTransaction,
  made: NewNotification,
  now: number,
  timeZone: string,
  recipients: RecipientCache = new Map(),
): Promise<boolean> {
  const path = [COLLECTIONS.notifications, made.id];
  if ((await tx.get(path)) !== null) return false;
  let recipient = recipients.get(made.recipientUid);
  if (!recipient) {
    recipient = {
      settings: await readSettings(tx, made.recipientUid, timeZone),
      devices: (await tx.queryEqual(COLLECTIONS.subscriptions, ['uid'], made.recipientUid)).length > 0,
    };
    recipients.set(made.recipientUid, recipient);
  }
  const { settings } = recipient;
  if (!settings.kinds[made.kind]) return false;
  const stored: StoredNotification = {
    uid: made.id,
    recipientUid: made.recipientUid,
    kind: made.kind,
    title: made.title,
    body: made.body,
    target: made.target,
    createdAt: now,
    read: false,
  };
  await tx.set(path, stored as unknown as JsonValue);
  if (recipient.devices) {
    const notBefore = heldUntil(now, settings.quietHours, settings.timeZone);
    await tx.set([COLLECTIONS.pushQueue, made.id], { uid: made.id, recipientUid: made.recipientUid, notBefore });
  }
  return true;
}

export function notificationOf(record: JsonValue): StoredNotification | null {
  if (!isMap(record) || typeof record.uid !== 'string' || typeof record.recipientUid !== 'string' || !isNotificationKind(record.kind)) return null;
  return record as unknown as StoredNotification;
}
