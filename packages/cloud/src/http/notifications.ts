/*
 * Lists notifications, marks them read, and manages the account's choices and push subscriptions.
 * Each public method only picks a verb, a path suffix and a body; the private call adds the
 * address and token source, sends the request and turns failures into errors.
 */
import type { CloudNotifications, DevicePushSubscription, NotificationChoices, NotificationChoicesChange, NotificationList } from '../notifications.ts';
import { cloudErrorOf, defaultFetch, sendAuthorized, trimBase, type FetchLike, type TokenSource } from './transport.ts';

export interface HttpNotificationsOptions {
  baseUrl: string;
  tokens: TokenSource;
  fetch?: FetchLike;
}

/** The account's notifications over `/v1/notifications` (docs/protocol.md, Notifications). */
export class HttpNotifications implements CloudNotifications {
  private readonly base: string;
  private readonly fetchFn: FetchLike;

  constructor(private readonly options: HttpNotificationsOptions) {
    this.base = trimBase(options.baseUrl);
    this.fetchFn = options.fetch ?? defaultFetch();
  }

  /**
   * Any status but 200 throws, other 2xx codes included. T is only a cast, so the body's shape is
   * not checked at run time.
   */
  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await sendAuthorized(this.fetchFn, this.options.tokens, `${this.base}/v1/notifications${path}`, method, body);
    if (answer.status !== 200) throw cloudErrorOf(answer);
    return answer.body as T;
  }

  list(): Promise<NotificationList> {
    return this.call('GET', '');
  }

  async markRead(uid: string): Promise<void> {
    await this.call('POST', '/read', { uid });
  }

  async markAllRead(): Promise<void> {
    await this.call('POST', '/read-all', {});
  }

  choices(): Promise<NotificationChoices> {
    return this.call('GET', '/settings');
  }

  saveChoices(change: NotificationChoicesChange): Promise<NotificationChoices> {
    return this.call('PUT', '/settings', change);
  }

  async subscribe(subscription: DevicePushSubscription): Promise<void> {
    // The body is rebuilt from the named fields, so anything else the subscription object carries
    // is not sent.
    await this.call('POST', '/subscriptions', { endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth } });
  }

  async unsubscribe(endpoint: string): Promise<void> {
    // The endpoint travels in the DELETE body, so it needs no encoding into the path.
    await this.call('DELETE', '/subscriptions', { endpoint });
  }
}
