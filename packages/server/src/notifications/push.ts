import type { JsonValue } from '@plimora/cloud';
import webpush from 'web-push';
import type { TreeStore } from '../store/tree.ts';
import { COLLECTIONS } from './kinds.ts';
import { notificationOf, subscriptionsOf, type PushSubscriptionRecord } from './records.ts';
import type { VapidKeys } from './vapidKeys.ts';

export interface PushLogger {
  warn(details: object, message: string): void;
}

export interface PushDispatcherOptions {
  store: TreeStore;
  keys: VapidKeys;
  /** `mailto:` or `https:` address that push services may contact about this deployment. */
  subject: string;
  clock: () => number;
  /** Tells the claims of API nodes apart. */
  nodeId: string;
  logger?: PushLogger;
  /** Sends one request (fetch by default); a test may listen on plain HTTP. */
  fetch?: typeof fetch;
}

/** How long a node's claim on a queued push holds: past it another node may send it (the first one died). */
const CLAIM_MS = 60_000;
/** How long a push service keeps a message for a device that is not reachable. */
const TTL_SECONDS = 24 * 60 * 60;

/**
 * Sends the queued pushes whose time has come. Each one is claimed in a transaction that locks it
 * first, so that of several API nodes on one database only one sends it; it leaves the queue once
 * sent. A subscription the push service answers 404 or 410 for is gone and is dropped.
 */
export class PushDispatcher {
  private running: Promise<number> | null = null;
  private again = false;

  constructor(private readonly options: PushDispatcherOptions) {}

  /** Sends what is due; a call while a run goes on makes one more run after it. Answers how many were sent. */
  run(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let sent = 0;
      try {
        do {
          this.again = false;
          sent += await this.sendDue();
        } while (this.again);
      } finally {
        this.running = null;
      }
      return sent;
    })();
    return this.running;
  }

  private async sendDue(): Promise<number> {
    const { store, clock } = this.options;
    const due = await store.queryRange(COLLECTIONS.pushQueue, ['notBefore'], 0, clock());
    let sent = 0;
    for (const [id] of due) {
      const claimed = await this.claim(id);
      if (claimed === null) continue;
      const notification = notificationOf((await store.get([COLLECTIONS.notifications, id])) ?? {});
      if (notification) {
        const payload = JSON.stringify({ uid: notification.uid, title: notification.title, body: notification.body, target: notification.target });
        for (const subscription of await subscriptionsOf(store, claimed)) {
          if (await this.send(subscription, payload)) sent++;
        }
      }
      await store.transaction(async (tx) => tx.set([COLLECTIONS.pushQueue, id], null));
    }
    return sent;
  }

  /** Claims a queued push for this node; answers its recipient, or null when it is gone or another node holds it. */
  private claim(id: string): Promise<string | null> {
    const { store, clock, nodeId } = this.options;
    return store.transaction(async (tx) => {
      const path = [COLLECTIONS.pushQueue, id];
      await tx.lock(path);
      const entry = (await tx.get(path)) as { recipientUid?: JsonValue; claimedUntil?: JsonValue } | null;
      if (entry === null || typeof entry.recipientUid !== 'string') return null;
      const now = clock();
      if (typeof entry.claimedUntil === 'number' && entry.claimedUntil > now) return null;
      await tx.set([...path, 'claimedUntil'], now + CLAIM_MS);
      await tx.set([...path, 'claimedBy'], nodeId);
      return entry.recipientUid;
    });
  }

  /** One encrypted message (aes128gcm, VAPID-signed) to one device; answers whether it was accepted. */
  private async send(subscription: PushSubscriptionRecord, payload: string): Promise<boolean> {
    const { keys, subject, store, logger } = this.options;
    const doFetch = this.options.fetch ?? fetch;
    try {
      const request = webpush.generateRequestDetails({ endpoint: subscription.endpoint, keys: subscription.keys }, payload, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
      });
      const response = await doFetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : null,
        signal: AbortSignal.timeout(15_000),
      });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status === 404 || response.status === 410) {
        await store.transaction(async (tx) => tx.set([COLLECTIONS.subscriptions, subscription.uid], null));
        return false;
      }
      if (!response.ok) logger?.warn({ status: response.status }, 'a push service refused a message');
      return response.ok;
    } catch (error) {
      logger?.warn({ err: error }, 'a push message could not be sent');
      return false;
    }
  }
}
