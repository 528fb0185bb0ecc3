import type {
  AccountNotification,
  CloudNotifications,
  DevicePushSubscription,
  NotificationChoices,
  NotificationChoicesChange,
  NotificationList,
} from '@plimora/cloud';
import { withoutReason } from './patterns.ts';

export type { AccountNotification, NotificationChoices, NotificationList };

/** The signed-in account's notifications, made by the server; the app reads and marks them. */
export class NotificationsService {
  constructor(private readonly notifications: CloudNotifications) {}

  /** The newest first, with the account's unread count. */
  list(): Promise<NotificationList> {
    return withoutReason(() => this.notifications.list());
  }

  markRead(uid: string): Promise<void> {
    return withoutReason(() => this.notifications.markRead(uid));
  }

  markAllRead(): Promise<void> {
    return withoutReason(() => this.notifications.markAllRead());
  }

  choices(): Promise<NotificationChoices> {
    return withoutReason(() => this.notifications.choices());
  }

  saveChoices(change: NotificationChoicesChange): Promise<NotificationChoices> {
    return withoutReason(() => this.notifications.saveChoices(change));
  }

  /** Sends the device's push subscription, so that this account's pushes reach it. */
  subscribe(subscription: DevicePushSubscription): Promise<void> {
    return withoutReason(() => this.notifications.subscribe(subscription));
  }

  unsubscribe(endpoint: string): Promise<void> {
    return withoutReason(() => this.notifications.unsubscribe(endpoint));
  }
}
