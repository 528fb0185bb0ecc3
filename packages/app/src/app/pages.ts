import type { Component } from 'vue';
import { SCREENS, type StateName } from './registry.ts';

/** A page module as `import.meta.glob` loads it. */
export type PageLoader = () => Promise<{ default: Component }>;

/**
 * Picks each screen's page from the page files that exist: `screens/<folder>/<Name>Page.vue` first,
 * else the only `*Page.vue` of a folder that belongs to one screen. Screens without a page get no loader (the router then
 * shows the placeholder), so a new screen only has to add its folder.
 */
export function pageLoaders(files: Readonly<Record<string, PageLoader>>): Partial<Record<StateName, PageLoader>> {
  const byFolder = new Map<string, string[]>();
  for (const path of Object.keys(files)) {
    const match = /\/screens\/([^/]+)\/[^/]+Page\.vue$/.exec(path);
    if (!match?.[1]) continue;
    byFolder.set(match[1], [...(byFolder.get(match[1]) ?? []), path]);
  }
  const screensPerFolder = new Map<string, number>();
  for (const def of Object.values(SCREENS)) {
    if (def.folder !== null) screensPerFolder.set(def.folder, (screensPerFolder.get(def.folder) ?? 0) + 1);
  }
  const loaders: Partial<Record<StateName, PageLoader>> = {};
  for (const def of Object.values(SCREENS)) {
    if (def.folder === null || def.folder === 'placeholder') continue;
    const inFolder = byFolder.get(def.folder) ?? [];
    const exact = inFolder.find((path) => path.endsWith(`/${def.folder}/${def.page}Page.vue`));
    // A folder shared by several screens (authentication) must name each page exactly.
    const alone = inFolder.length === 1 && screensPerFolder.get(def.folder) === 1;
    const chosen = exact ?? (alone ? inFolder[0] : undefined);
    const loader = chosen === undefined ? undefined : files[chosen];
    if (loader) loaders[def.state] = loader;
  }
  return loaders;
}
