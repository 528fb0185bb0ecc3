import { signedInUser } from '../../app/state.ts';
import type { AppContext } from '../../shell/context.ts';
import { browserPushDevice, type PushDevice } from './pushDevice.ts';

/** How often the title bar's count is read again while the app is in view. */
export const UNREAD_REFRESH_MS = 60_000;

/**
 * The signed-in account's unread notifications, as the title bar's bell shows them: read again on
 * every screen entry and every minute; a failed read keeps the last count (never a false zero).
 *
 * It also keeps this device's pushes with whoever is signed in: a device already allowed to show
 * them is handed to each account that signs in on it (a child on the family's phone), and its
 * subscription ends at sign-out, so that nobody's pushes reach a device they left.
 */
export class UnreadCount {
  unread = 0;
  private reading: Promise<void> | null = null;
  private account: string | undefined;

  constructor(
    private readonly context: Pick<AppContext, 'services' | 'state'>,
    private readonly device: PushDevice = browserPushDevice,
  ) {}

  /** Shown to an account that chose its role (not on the sign-in and set-up screens). */
  get shown(): boolean {
    return Boolean(signedInUser(this.context.state)?.profile?.role);
  }

  /** "Notificações, 3 não lidas": the bell's accessible name. */
  get label(): string {
    if (this.unread === 0) return 'Notificações';
    return `Notificações, ${this.unread} ${this.unread === 1 ? 'não lida' : 'não lidas'}`;
  }

  /** The badge's text: at most "99+". */
  get badge(): string {
    return this.unread > 99 ? '99+' : String(this.unread);
  }

  refresh(): Promise<void> {
    void this.followAccount().catch(() => undefined);
    if (!this.shown) {
      this.unread = 0;
      return Promise.resolve();
    }
    this.reading ??= this.context.services.NotificationsService.list()
      .then(
        (list) => this.set(list.unread),
        () => undefined,
      )
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }

  set(unread: number): void {
    this.unread = unread;
  }

  private async followAccount(): Promise<void> {
    const uid = this.shown ? signedInUser(this.context.state)?.uid : undefined;
    if (uid === this.account) return;
    const left = this.account;
    this.account = uid;
    if (left !== undefined && uid === undefined) return this.device.forget();
    // Only where the browser already allows pushes: nothing is asked without the user's tap.
    if (uid === undefined || this.device.permission() !== 'granted') return;
    const { NotificationsService } = this.context.services;
    const subscription = await this.device.subscribe((await NotificationsService.choices()).pushKey);
    if (typeof subscription === 'object' && this.account === uid) await NotificationsService.subscribe(subscription);
  }
}
