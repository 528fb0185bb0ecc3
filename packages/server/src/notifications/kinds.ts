/** What a notification is about; each account switches each kind on or off. */
export const NOTIFICATION_KINDS = [
  'newActivity',
  'pointsGiven',
  'dueTomorrow',
  'overdue',
  'linkRequest',
  'awardRedeemed',
  'activityDone',
  'linkAccepted',
  'childPoints',
] as const;

export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export function isNotificationKind(value: unknown): value is NotificationKind {
  return typeof value === 'string' && (NOTIFICATION_KINDS as readonly string[]).includes(value);
}

/** The screen a tap opens, with the uids it needs to show what the notification is about. */
export interface NotificationTarget {
  screen: string;
  activityUid?: string;
  classUid?: string;
  studentUid?: string;
}

/** A notification as it is made, before it is stored for its recipient. */
export interface NewNotification {
  /** Unique per recipient and event: a second notification of the same event under it is not made. */
  id: string;
  recipientUid: string;
  kind: NotificationKind;
  title: string;
  body: string;
  target: NotificationTarget;
}

/** A notification as it is stored at `notifications/<id>` and answered to its recipient. */
export interface StoredNotification {
  uid: string;
  recipientUid: string;
  kind: NotificationKind;
  title: string;
  body: string;
  target: NotificationTarget;
  createdAt: number;
  read: boolean;
}

/** The server's own collections (closed to every account by the access rules: none is listed there). */
export const COLLECTIONS = {
  notifications: 'notifications',
  settings: 'notificationSettings',
  subscriptions: 'pushSubscriptions',
  pushQueue: 'pushQueue',
  jobRuns: 'notificationJobRuns',
} as const;
