/**
 * The phone services the shell uses, each behind a small adapter with a web fallback, so controllers
 * and start-up never import Capacitor or Ionic directly and tests can hand in fakes.
 */

import type { KeyValueStorage } from '@plimora/cloud/http';

/** Key-value storage that survives restarts: the one the auth session keeps its tokens in. */
export type { KeyValueStorage };

export type PlatformName = 'android' | 'ios' | 'web';

export interface KeyboardAdapter {
  /** False outside the phone: the steps that need the keyboard are then skipped silently. */
  readonly available: boolean;
  hideAccessoryBar(): Promise<void>;
  disableScroll(): Promise<void>;
}

export interface StatusBarAdapter {
  readonly available: boolean;
  setDefaultStyle(): Promise<void>;
  /** Full-screen mode: the page gets the whole screen (the status bar is hidden). */
  enterFullScreen(): Promise<void>;
}

/** The platform's description of the device (the splash screen stores it as `deviceInformation`). */
export interface DeviceInformation {
  platform: PlatformName;
  model: string;
  operatingSystem: string;
  osVersion: string;
  manufacturer: string;
  isVirtual: boolean;
}

export interface DeviceAdapter {
  /** The platform this build runs on; known synchronously. */
  readonly platform: PlatformName;
  /** True inside the phone's web view (a native Capacitor shell). */
  readonly isNative: boolean;
  getInfo(): Promise<DeviceInformation>;
}

export interface AppLifecycleAdapter {
  /** Leaves the application (on the web: nothing to leave, so it does nothing). */
  exitApp(): Promise<void>;
  /**
   * Has the phone hand its back button to the page, where the screen framework runs the
   * prioritised back actions; without it Android walks the web view's history or leaves the app.
   */
  takeOverHardwareBack(): Promise<void>;
}

/** A picture chosen from the photo library, as a local file address. */
export interface PickedPicture {
  /** The address to hand to the file reader (a `blob:` URL on the web). */
  address: string;
  /** Media type when known. */
  mimeType?: string;
}

/** How the phone's library hands the picture over; a browser's file chooser hands the file as it is. */
export interface PickOptions {
  /** JPEG quality, 0 to 100. */
  quality?: number;
  /** The picture is scaled to fit this box (both or neither). */
  targetWidth?: number;
  targetHeight?: number;
  /** Rotates the picture upright. */
  correctOrientation?: boolean;
}

export interface PicturePicker {
  /** Opens the photo library; resolves with the chosen picture or null when the user gives up. */
  pickFromLibrary(options?: PickOptions): Promise<PickedPicture | null>;
}

/** Raised when a local file address does not resolve or cannot be read. */
export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
  constructor(
    readonly address: string,
    options?: { cause?: unknown },
  ) {
    super(`cannot read local file: ${address}`, options);
  }
}

export interface LocalFileReader {
  /** The whole file as a data URL (`data:<type>;base64,...`); rejects with `FileNotFoundError`. */
  readAsDataUrl(address: string): Promise<string>;
}

export interface InAppBrowser {
  /** Opens a web address in the phone's own browser (a new tab on the web). */
  open(url: string): Promise<void>;
}

export interface LocalSql {
  /** True where a local SQL database exists (the phone). */
  readonly available: boolean;
  /** Creates the table `contracts` of "contract.db" when it is missing. */
  ensureContractsTable(): Promise<void>;
}

/** Whether the device has a network, and when that changes. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `listener` whenever the network comes or goes; answers the call that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface Platform {
  keyboard: KeyboardAdapter;
  statusBar: StatusBarAdapter;
  device: DeviceAdapter;
  app: AppLifecycleAdapter;
  pictures: PicturePicker;
  files: LocalFileReader;
  browser: InAppBrowser;
  localSql: LocalSql;
  storage: KeyValueStorage;
  network: NetworkStatus;
}
