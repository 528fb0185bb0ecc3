import { HttpAuth, HttpBucket, HttpDatabase, HttpNotifications } from '@plimora/cloud/http';
import type { CloudAuth, CloudBucket, CloudDataRights, CloudDatabase, CloudNotifications } from '@plimora/cloud';
import type { Platform } from '../platform/types.ts';
import type { ShellState } from './state.ts';
import { PRIMARY } from '../theme/palette.ts';

/**
 * The start-up steps that do not need the page: where the backend is, the backend adapters, the
 * screen framework's settings and the preparation of the phone once the platform is ready.
 */

/** The backend address: same origin unless the build names one (the phone builds). */
export function apiBaseUrl(configured: string | undefined): string {
  return (configured ?? '').trim().replace(/\/+$/, '');
}

export interface Backend {
  db: CloudDatabase;
  bucket: CloudBucket;
  cloudAuth: CloudAuth;
  notifications: CloudNotifications;
  /** The account's consents and its data download. */
  dataRights: CloudDataRights;
  /** Signs the kept session back in after a start without network (see `HttpAuth.resumeKeptSession`). */
  resumeKeptSession(): Promise<unknown>;
}

/** The HTTP adapters of the three platform contracts; the session's tokens live in `storage`. */
export function createBackend(baseUrl: string, storage: Platform['storage']): Backend {
  const auth = new HttpAuth({ baseUrl, storage });
  return {
    cloudAuth: auth,
    resumeKeptSession: () => auth.resumeKeptSession(),
    db: new HttpDatabase({ baseUrl, tokens: auth }),
    bucket: new HttpBucket({ baseUrl, tokens: auth }),
    notifications: new HttpNotifications({ baseUrl, tokens: auth }),
    // Fetched with the screens that use it ("Meus dados", "Meus Filhos"): no part of the first load.
    dataRights: lazyDataRights(async () => {
      const { HttpDataRights } = await import('@plimora/cloud/http/dataRights');
      return new HttpDataRights({ baseUrl, tokens: auth });
    }),
  };
}

/** A backend adapter made on its first call, from a module loaded only then. */
export function lazyDataRights(load: () => Promise<CloudDataRights>): CloudDataRights {
  let made: Promise<CloudDataRights> | null = null;
  const adapter = () => {
    made ??= load().catch((error: unknown) => {
      made = null;
      throw error;
    });
    return made;
  };
  return {
    consents: async () => (await adapter()).consents(),
    download: async (studentUid, onProgress) => (await adapter()).download(studentUid, onProgress),
    accept: async (consent) => (await adapter()).accept(consent),
  };
}

/**
 * The screen framework's settings: the Android-style spinner on every platform and no swipe from
 * the edge to go back (the back control and the hardware back button do that).
 */
export const IONIC_CONFIG = {
  spinner: 'crescent',
  loadingSpinner: 'crescent',
  refreshingSpinner: 'crescent',
  infiniteLoadingSpinner: 'crescent',
  swipeBackEnabled: false,
  innerHTMLTemplatesEnabled: false,
} as const;

/**
 * What start-up does when the platform reports ready, in order. Each step that fails is skipped
 * without a message (outside the phone the keyboard and status bar do not exist, and the local
 * table's failure has no effect on the app).
 */
export async function preparePlatform(platform: Platform, state: ShellState, installBeforeEnterHook: () => void): Promise<void> {
  await quietly(() => platform.statusBar.enterFullScreen());
  if (platform.keyboard.available) {
    await quietly(() => platform.keyboard.hideAccessoryBar());
    await quietly(() => platform.keyboard.disableScroll());
  }
  if (platform.statusBar.available) await quietly(() => platform.statusBar.setDefaultStyle());
  await quietly(() => platform.localSql.ensureContractsTable());
  await quietly(() => platform.app.takeOverHardwareBack());
  state.appPrimaryColor = PRIMARY;
  state.isAndroid = platform.device.platform === 'android';
  state.isIOS = platform.device.platform === 'ios';
  installBeforeEnterHook();
}

async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Deliberately silent: see preparePlatform.
  }
}
