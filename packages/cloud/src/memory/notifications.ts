/*
 * Plays the notification server for one account, with its state in plain arrays and a settings
 * object. Tests fill it with `add`, which takes effect at once; the asynchronous methods first
 * pass the fault gate, so a planned failure rejects before anything is read or changed, and a held
 * call sees the state as it is on release.
 */
import { CloudError, type CloudErrorCode } from '../contract.ts';
import type {
  AccountNotification,
  CloudNotifications,
  DevicePushSubscription,
  NotificationChoices,
  NotificationChoicesChange,
  NotificationList,
} from '../notifications.ts';
import { FaultPlan, type Hold } from './faults.ts';

type Op = 'list' | 'markRead' | 'markAllRead' | 'choices' | 'saveChoices' | 'subscribe' | 'unsubscribe';

/**
 * One account's notifications in memory, as the server answers them: the test adds what the
 * server would have made (`add`), and the account reads and marks them.
 */
export class MemoryNotifications implements CloudNotifications {
  private readonly kept: AccountNotification[] = [];
  readonly subscriptions: DevicePushSubscription[] = [];
  private settings: NotificationChoices = {
    kinds: {},
    quietHours: { start: '22:00', end: '07:00' },
    timeZone: 'America/Sao_Paulo',
    weeklyEmail: false,
    pushKey: 'BPushKeyOfTheMemoryBackend',
  };
  private readonly faults = new FaultPlan<Op>();

  failNext(op: Op | 'any' = 'any', times = 1, code: CloudErrorCode = 'unavailable'): void {
    this.faults.failNext(op, times, () => new CloudError(code, `${op} failed (test hook)`));
  }

  hold(op: Op | 'any' = 'any'): Hold {
    return this.faults.hold(op);
  }

  /** A notification the server made for the account. */
  add(notification: Omit<AccountNotification, 'read' | 'createdAt'> & Partial<AccountNotification>): void {
    // The defaults come before the spread, so a test can pass its own `createdAt` or `read` to fix
    // the order or start with a read notification.
    this.kept.push({ read: false, createdAt: Date.now(), ...notification });
  }

  async list(): Promise<NotificationList> {
    await this.faults.gate('list');
    // Sorts a copy, leaving `kept` in the order added; equal times keep that order. `target` is
    // copied too, so changes to a result do not reach the stored notification.
    const notifications = [...this.kept].sort((a, b) => b.createdAt - a.createdAt).map((n) => ({ ...n, target: { ...n.target } }));
    // Unread ones are counted before the cut: with 150 unread, 100 are listed and `unread` is 150.
    return { notifications: notifications.slice(0, 100), unread: notifications.filter((n) => !n.read).length };
  }

  async markRead(uid: string): Promise<void> {
    await this.faults.gate('markRead');
    const found = this.kept.find((n) => n.uid === uid);
    if (!found) throw new CloudError('not-found', 'no such notification');
    found.read = true;
  }

  async markAllRead(): Promise<void> {
    await this.faults.gate('markAllRead');
    for (const n of this.kept) n.read = true;
  }

  async choices(): Promise<NotificationChoices> {
    await this.faults.gate('choices');
    return structuredClone(this.settings);
  }

  async saveChoices(change: NotificationChoicesChange): Promise<NotificationChoices> {
    await this.faults.gate('saveChoices');
    // `kinds` merges key by key: `{ a: true }` changed by `{ b: false }` keeps both. Other fields,
    // `quietHours` included, are replaced whole.
    this.settings = { ...this.settings, ...change, kinds: { ...this.settings.kinds, ...change.kinds } };
    return structuredClone(this.settings);
  }

  async subscribe(subscription: DevicePushSubscription): Promise<void> {
    await this.faults.gate('subscribe');
    // One entry per endpoint: subscribing again replaces the old entry, with its keys, and moves
    // it to the end.
    const at = this.subscriptions.findIndex((s) => s.endpoint === subscription.endpoint);
    if (at >= 0) this.subscriptions.splice(at, 1);
    this.subscriptions.push(subscription);
  }

  async unsubscribe(endpoint: string): Promise<void> {
    await this.faults.gate('unsubscribe');
    const at = this.subscriptions.findIndex((s) => s.endpoint === endpoint);
    // An unknown endpoint is ignored, unlike an unknown uid in `markRead`.
    if (at >= 0) this.subscriptions.splice(at, 1);
  }
}
