/**
 * Size of what the app's first page load downloads (the scripts and style sheets that index.html
 * names, gzip) against the 200 KB target, and the sizes of the screens loaded on demand.
 * Builds into a temporary folder, so a `dist` that a running server serves is left alone;
 * `--dist <folder>` measures an existing build instead.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const TARGET_KB = 200;
const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function gzipKb(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1024;
}

/** The asset paths index.html loads at once: entry script, module preloads and style sheets. */
function initialAssets(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const match of indexHtml.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    const isPreload = /rel="modulepreload"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    const address = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (address && (isScript || isPreload || isStyle)) found.add(address.replace(/^\/app\//, ''));
  }
  return [...found];
}

async function main(): Promise<void> {
  const distArg = process.argv.indexOf('--dist');
  let dist = distArg > 0 ? process.argv[distArg + 1] : undefined;
  let temporary: string | undefined;
  if (!dist) {
    temporary = mkdtempSync(join(tmpdir(), 'plimora-size-'));
    dist = temporary;
    await build({ root: appRoot, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, reportCompressedSize: false } });
  }
  try {
    const initial = initialAssets(readFileSync(join(dist, 'index.html'), 'utf8'));
    let js = 0;
    let css = 0;
    for (const asset of initial) {
      const kb = gzipKb(join(dist, asset));
      if (asset.endsWith('.css')) css += kb;
      else js += kb;
    }
    const total = js + css;
    console.log(`initial load: JS ${js.toFixed(1)} KB + CSS ${css.toFixed(1)} KB = ${total.toFixed(1)} KB gzip`);
    console.log(`target: at most ${TARGET_KB} KB -> ${total <= TARGET_KB ? 'met' : 'MISSED'}`);

    const initialNames = new Set(initial.map((a) => a.replace(/^assets\//, '')));
    const pages = readdirSync(join(dist, 'assets'))
      .filter((name) => /Page-[\w-]+\.js$/.test(name) && !initialNames.has(name))
      .map((name) => ({ name: name.replace(/-[\w-]+\.js$/, ''), kb: gzipKb(join(dist, 'assets', name)) }))
      .sort((a, b) => b.kb - a.kb);
    console.log(`screens loaded on demand: ${pages.length}`);
    for (const page of pages) console.log(`  ${page.name.padEnd(32)} ${page.kb.toFixed(1)} KB gzip`);
  } finally {
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  }
}

await main();
