import type { DeviceInformation } from '../../platform/types.ts';
import type { AppContext } from '../../shell/context.ts';
import type { ScreenCtrl } from '../../shell/screen.ts';

/** When the splash screen shows its indicator, and when it hides it again. */
const SHOW_INDICATOR_AFTER_MS = 100;
const HIDE_INDICATOR_AFTER_MS = 3000;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The part of the app context the splash screen uses. */
export type SecundarySplashContext = Pick<AppContext, 'shell' | 'cloudAuth' | 'platform'>;

const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The start page: shown while the sign-in listener settles where the user goes. It only shows the
 * loading indicator for a while and notes the device's description; the listener moves the user on.
 */
export class SecundarySplashCtrl implements ScreenCtrl {
  deviceInformation: DeviceInformation | null = null;
  /** False until the sign-in state is settled: the page shows nothing of its own before. */
  shown = false;
  private handles: unknown[] = [];
  private left = false;
  private indicatorShown = false;

  constructor(
    private readonly context: SecundarySplashContext,
    private readonly timers: Timers = realTimers,
  ) {}

  /** The screen is entered: it shows once the sign-in state is settled, then runs its timers. */
  async enter(): Promise<void> {
    this.left = false;
    await this.context.cloudAuth.waitForSignIn().catch(() => undefined);
    if (this.left) return;
    this.shown = true;
    this.start();
  }

  start(): void {
    this.clearTimers();
    this.handles = [
      this.timers.setTimeout(() => {
        this.indicatorShown = true;
        this.context.shell.showLoading();
      }, SHOW_INDICATOR_AFTER_MS),
      this.timers.setTimeout(() => void this.finish(), HIDE_INDICATOR_AFTER_MS),
    ];
  }

  leave(): void {
    this.stop();
  }

  /** Leaving the splash early: its indicator must not stay over the next screen. */
  stop(): void {
    this.left = true;
    this.clearTimers();
    this.hideIndicator();
  }

  private clearTimers(): void {
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles = [];
  }

  private async finish(): Promise<void> {
    this.handles = [];
    this.hideIndicator();
    try {
      this.deviceInformation = await this.context.platform.device.getInfo();
    } catch {
      this.deviceInformation = null;
    }
  }

  private hideIndicator(): void {
    if (!this.indicatorShown) return;
    this.indicatorShown = false;
    this.context.shell.hideLoading();
  }
}
