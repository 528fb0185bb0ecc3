import { readFile, stat } from 'node:fs/promises';

/** Written by the app's build beside index.html: `{ "screens": ["/app/login", ...] }`. */
export const SCREEN_ADDRESSES_FILE = 'screen-addresses.json';

/**
 * The addresses of the app's screens, from the list the app's build writes out of its screen
 * registry, read again only when the file changes. A bundle without the list (built before it
 * existed, or a bundle of one's own) leaves every address to the app's router.
 */
export class AppScreens {
  private cached: { mtimeMs: number; size: number; screens: ReadonlySet<string> | null } | undefined;

  constructor(private readonly path: string) {}

  /** Whether `path` (under /app/, without its query) is a screen's address; a trailing slash is allowed. */
  async isScreen(path: string): Promise<boolean> {
    const screens = await this.screens();
    if (!screens) return true;
    const clean = path.replace(/\/+$/, '');
    return clean === '/app' || screens.has(clean);
  }

  private async screens(): Promise<ReadonlySet<string> | null> {
    let info;
    try {
      info = await stat(this.path);
    } catch {
      return null;
    }
    const cached = this.cached;
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.screens;
    let screens: ReadonlySet<string> | null = null;
    try {
      const list = (JSON.parse(await readFile(this.path, 'utf8')) as { screens?: unknown }).screens;
      if (Array.isArray(list) && list.every((entry) => typeof entry === 'string')) screens = new Set(list);
    } catch {
      screens = null;
    }
    this.cached = { mtimeMs: info.mtimeMs, size: info.size, screens };
    return screens;
  }
}
