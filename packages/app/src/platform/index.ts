/*
 * Gathers one adapter for each phone service into a single object, and re-exports the adapter
 * types so that callers need one import. The picture picker and the network get no argument here
 * and use the global document and window.
 */
import type { Platform } from './types.ts';
import { createKeyboard } from './keyboard.ts';
import { createStatusBar } from './statusBar.ts';
import { createDevice } from './device.ts';
import { createAppLifecycle } from './appLifecycle.ts';
import { createPicturePicker } from './pictures.ts';
import { createFileReader } from './files.ts';
import { createBrowser } from './browser.ts';
import { createLocalSql } from './localSql.ts';
import { createStorage } from './storage.ts';
import { createNetwork } from './network.ts';

/** The adapters for the platform the app runs on (the phone's plugins, or their web fallbacks). */
export function createPlatform(): Platform {
  // Each call builds new adapters, so web storage held in memory is not shared between two calls.
  return {
    keyboard: createKeyboard(),
    statusBar: createStatusBar(),
    device: createDevice(),
    app: createAppLifecycle(),
    pictures: createPicturePicker(),
    files: createFileReader(),
    browser: createBrowser(),
    localSql: createLocalSql(),
    storage: createStorage(),
    network: createNetwork(),
  };
}

export * from './types.ts';
