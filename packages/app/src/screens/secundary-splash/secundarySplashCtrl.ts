import type { DeviceAdapter, DeviceInformation } from '../../platform/types.ts';
import type { Shell } from '../../shell/types.ts';

/** When the splash screen shows its indicator, and when it hides it again. */
export const SHOW_INDICATOR_AFTER_MS = 100;
export const HIDE_INDICATOR_AFTER_MS = 3000;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SecundarySplashDeps {
  shell: Pick<Shell, 'showLoading' | 'hideLoading'>;
  /** Settles once the authentication service knows whether somebody is signed in. */
  waitForSignIn: () => Promise<unknown>;
  device: Pick<DeviceAdapter, 'getInfo'>;
  timers?: Timers;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The start page: shown while the sign-in listener settles where the user goes. It only shows the
 * loading indicator for a while and notes the device's description; the listener moves the user on.
 */
export class SecundarySplashCtrl {
  deviceInformation: DeviceInformation | null = null;
  /** False until the sign-in state is settled: the page shows nothing of its own before. */
  shown = false;
  private handles: unknown[] = [];
  private left = false;
  private indicatorShown = false;

  constructor(private readonly deps: SecundarySplashDeps) {}

  private get timers(): Timers {
    return this.deps.timers ?? realTimers;
  }

  /** The screen is entered: it shows once the sign-in state is settled, then runs its timers. */
  async enter(): Promise<void> {
    this.left = false;
    await this.deps.waitForSignIn().catch(() => undefined);
    if (this.left) return;
    this.shown = true;
    this.start();
  }

  start(): void {
    this.clearTimers();
    this.handles = [
      this.timers.setTimeout(() => {
        this.indicatorShown = true;
        this.deps.shell.showLoading();
      }, SHOW_INDICATOR_AFTER_MS),
      this.timers.setTimeout(() => void this.finish(), HIDE_INDICATOR_AFTER_MS),
    ];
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
      this.deviceInformation = await this.deps.device.getInfo();
    } catch {
      this.deviceInformation = null;
    }
  }

  private hideIndicator(): void {
    if (!this.indicatorShown) return;
    this.indicatorShown = false;
    this.deps.shell.hideLoading();
  }
}
