/** An account's notifications as the server keeps them (`/v1/notifications`, see docs/protocol.md). */

/** The screen a tap on a notification opens, and the uids it needs. */
export interface NotificationTarget {
  screen: string;
  activityUid?: string;
  classUid?: string;
  studentUid?: string;
}

export interface AccountNotification {
  uid: string;
  kind: string;
  title: string;
  body: string;
  createdAt: number;
  read: boolean;
  target: NotificationTarget;
}

export interface NotificationList {
  /** The newest first (at most 100). */
  notifications: AccountNotification[];
  /** Unread notifications of the account, all of them. */
  unread: number;
}

export interface NotificationChoices {
  kinds: Record<string, boolean>;
  quietHours: { start: string; end: string };
  timeZone: string;
  weeklyEmail: boolean;
  /** The deployment's Web Push public key (base64url), the `applicationServerKey` of a subscription. */
  pushKey: string;
}

export type NotificationChoicesChange = Partial<Omit<NotificationChoices, 'pushKey'>>;

/** A device's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface DevicePushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The signed-in account's notifications; failures are `CloudError`s. */
export interface CloudNotifications {
  list(): Promise<NotificationList>;
  markRead(uid: string): Promise<void>;
  markAllRead(): Promise<void>;
  choices(): Promise<NotificationChoices>;
  saveChoices(change: NotificationChoicesChange): Promise<NotificationChoices>;
  subscribe(subscription: DevicePushSubscription): Promise<void>;
  unsubscribe(endpoint: string): Promise<void>;
}
