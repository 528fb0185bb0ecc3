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
  private handles: unknown[] = [];
  private indicatorShown = false;

  constructor(private readonly deps: SecundarySplashDeps) {}

  private get timers(): Timers {
    return this.deps.timers ?? realTimers;
  }

  start(): void {
    this.stop();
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
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles = [];
    this.hideIndicator();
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
