import { signedInUser } from '../../app/state.ts';
import type { AppContext } from '../../shell/context.ts';

/** How often the title bar's count is read again while the app is in view. */
export const UNREAD_REFRESH_MS = 60_000;

/**
 * The signed-in account's unread notifications, as the title bar's bell shows them: read again on
 * every screen entry and every minute; a failed read keeps the last count (never a false zero).
 */
export class UnreadCount {
  unread = 0;
  private reading: Promise<void> | null = null;

  constructor(private readonly context: Pick<AppContext, 'services' | 'state'>) {}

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
}
