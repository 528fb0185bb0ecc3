import type { Plugin } from 'vite';
import { ROOT_URL, STATE_NAMES, fullUrl } from '../src/app/registry.ts';

/**
 * The file beside index.html that lists every screen's full address, so that the server answers
 * the app's page for those and 404 for any other address under /app/. Its shape is shared with
 * the server: `{ "screens": ["/app/login", ...] }`.
 */
export const SCREEN_ADDRESSES_FILE = 'screen-addresses.json';

/** The full address of every screen of the registry. */
export function screenAddresses(): string[] {
  return STATE_NAMES.map((state) => fullUrl(state));
}

/**
 * The navigations the service worker answers with the app's page from its cache: `/app/` and each
 * screen's address (a trailing slash allowed, as the router allows it). Any other address goes to
 * the network, so an unknown one gets the server's 404 even offline-first.
 */
export function screenNavigationPatterns(): RegExp[] {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return [new RegExp(`^${escape(ROOT_URL)}/$`), ...screenAddresses().map((address) => new RegExp(`^${escape(address)}/?$`))];
}

/** Writes the screen address list into the bundle. */
export function screenAddressesFile(): Plugin {
  return {
    name: 'plimora-screen-addresses',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SCREEN_ADDRESSES_FILE, source: `${JSON.stringify({ screens: screenAddresses() })}\n` });
    },
  };
}
