import { Capacitor } from '@capacitor/core';
import type { InAppBrowser } from './types.ts';

/** Opens web addresses in the phone's browser, or a new tab on the web. Only http(s) addresses open. */
export function createBrowser(win: Pick<Window, 'open'> = window): InAppBrowser {
  return {
    async open(url) {
      const address = normaliseWebAddress(url);
      if (!address) throw new Error(`not a web address: ${url}`);
      if (Capacitor.isNativePlatform()) {
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url: address });
        return;
      }
      win.open(address, '_blank', 'noopener');
    },
  };
}

/**
 * An http(s) address from what a user typed ("www.example.com" gets "http://"); null for anything
 * else, so a stored `javascript:` text never runs.
 */
export function normaliseWebAddress(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `http://${trimmed}`;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
