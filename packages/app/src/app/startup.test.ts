/*
 * Exercises start-up without a phone or a server: the order of the platform calls, the flags left
 * in the shell state, and the parsing and loading of settings. The platform tests give
 * `preparePlatform` a fake whose steps write labels into an array that the hook usually shares, so
 * one comparison covers order and omissions. The settings tests pass `loadConfig` a replacement
 * `fetch`, so no request leaves the test.
 */
import { describe, expect, it } from 'vitest';
import { apiBaseUrl, preparePlatform } from './startup.ts';
import { createShellState } from './state.ts';
import { loadConfig, parseConfig } from './config.ts';
import type { Platform, PlatformName } from '../platform/types.ts';

/**
 * `native` alone decides whether the keyboard, status bar and local table report themselves
 * available; `name` only sets the platform that the flags are derived from. An entry in `failing`
 * takes effect only if it equals a step's label exactly.
 */
function fakePlatform(name: PlatformName, native: boolean, log: string[], failing: string[] = []): Platform {
  const step = (label: string) => async () => {
    // Logged before the throw, so a step that fails still appears in the log, while one that was
    // never called does not.
    log.push(label);
    if (failing.includes(label)) throw new Error(`${label} failed`);
  };
  return {
    keyboard: { available: native, hideAccessoryBar: step('accessory bar'), disableScroll: step('keyboard scroll') },
    statusBar: { available: native, setDefaultStyle: step('status bar style'), enterFullScreen: step('full screen') },
    device: { platform: name, isNative: native, getInfo: async () => ({ platform: name, model: '', operatingSystem: '', osVersion: '', manufacturer: '', isVirtual: false }) },
    app: { exitApp: async () => undefined, takeOverHardwareBack: step('hardware back') },
    pictures: { pickFromLibrary: async () => null },
    files: { readAsDataUrl: async () => '' },
    browser: { open: async () => undefined },
    localSql: { available: native, ensureContractsTable: step('local table') },
    storage: { get: async () => null, set: async () => undefined, remove: async () => undefined },
    network: { isOnline: () => true, onChange: () => () => undefined },
  };
}

describe('platform ready', () => {
  it('prepares the phone in order, then sets the flags and installs the hook', async () => {
    const log: string[] = [];
    const state = createShellState();
    await preparePlatform(fakePlatform('android', true, log), state, () => log.push('hook'));
    expect(log).toEqual(['full screen', 'accessory bar', 'keyboard scroll', 'status bar style', 'local table', 'hardware back', 'hook']);
    expect([state.isAndroid, state.isIOS, state.appPrimaryColor]).toEqual([true, false, '#0270B0']);
  });

  it('skips the missing keyboard and status bar on the web, ignores a failing local table, and still finishes', async () => {
    const log: string[] = [];
    const state = createShellState();
    expect([state.isAndroid, state.isIOS]).toEqual([false, false]);
    await preparePlatform(fakePlatform('web', false, log, ['full screen', 'local table']), state, () => log.push('hook'));
    // Full screen and the local table are attempted without an availability check, so both are
    // logged although they reject here. The keyboard and status bar style steps are guarded by
    // `available` and leave no entry.
    expect(log).toEqual(['full screen', 'local table', 'hardware back', 'hook']);
    expect([state.isAndroid, state.isIOS]).toEqual([false, false]);
  });

  it('sets isIOS on iOS', async () => {
    const state = createShellState();
    await preparePlatform(fakePlatform('ios', true, []), state, () => undefined);
    expect([state.isAndroid, state.isIOS]).toEqual([false, true]);
  });
});

describe('settings', () => {
  it('keeps the known text fields and ignores the rest', () => {
    // A known field of the wrong type falls back to its default, so the number 7 becomes an empty
    // `supportEmail`, and the unknown `extra` is dropped.
    expect(parseConfig({ siteURL: 'https://plimora.example', supportEmail: 7, extra: 'x' })).toEqual({
      defaultPictureURL: '',
      siteURL: 'https://plimora.example',
      supportEmail: '',
      facebookAppId: '',
      googleClientId: '',
      privateTeachersDirectory: false,
    });
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('opens the private-teacher directory only for a real true (%s)', (value, open) => {
    expect(parseConfig({ privateTeachersDirectory: value }).privateTeachersDirectory).toBe(open);
  });

  it('starts with empty settings when the server does not answer', async () => {
    const down = (() => Promise.reject(new TypeError('offline'))) as typeof fetch;
    // Status 200 with a body that is not JSON: a successful status alone must not count as loaded
    // settings.
    const broken = (async () => new Response('<html>', { status: 200 })) as typeof fetch;
    expect((await loadConfig('', down)).siteURL).toBe('');
    expect((await loadConfig('', broken)).siteURL).toBe('');
  });

  it('reads /v1/config from the configured backend', async () => {
    const seen: string[] = [];
    const ok = (async (url: string) => {
      seen.push(url);
      return Response.json({ supportEmail: 'ajuda@plimora.example' });
    }) as typeof fetch;
    expect((await loadConfig(apiBaseUrl('https://api.plimora.example/'), ok)).supportEmail).toBe('ajuda@plimora.example');
    // `apiBaseUrl` strips the trailing slash, so joining the path gives one slash before `v1`, not
    // two.
    expect(seen).toEqual(['https://api.plimora.example/v1/config']);
  });
});
