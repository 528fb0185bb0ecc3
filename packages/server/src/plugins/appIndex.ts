import { readFile, stat } from 'node:fs/promises';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * The app's index.html as each answer sends it: with this answer's style nonce in
 * `<meta name="csp-nonce">` (so it is made per request, never taken from a cache), compressed in
 * the encoding the browser prefers. The file is read again only when it changes on disk.
 */
export class AppIndex {
  private cached: { mtimeMs: number; size: number; head: string; tail: string } | undefined;

  constructor(private readonly path: string) {}

  /** The page for `nonce`, or null when the file does not exist (the app is not built). */
  async page(nonce: string, acceptEncoding: string | undefined): Promise<{ body: Buffer; encoding?: 'br' | 'gzip' } | null> {
    const parts = await this.parts();
    if (!parts) return null;
    const html = Buffer.from(`${parts.head}<meta name="csp-nonce" content="${nonce}">${parts.tail}`);
    const encoding = preferredEncoding(acceptEncoding);
    if (encoding === 'br') {
      return { body: brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }), encoding };
    }
    if (encoding === 'gzip') return { body: gzipSync(html, { level: 6 }), encoding };
    return { body: html };
  }

  private async parts(): Promise<{ head: string; tail: string } | null> {
    let info;
    try {
      info = await stat(this.path);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    const cached = this.cached;
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;
    const html = await readFile(this.path, 'utf8');
    // Right after <head>, before the style sheets and scripts that need it.
    const at = /<head[^>]*>/i.exec(html);
    const split = at ? at.index + at[0].length : 0;
    this.cached = { mtimeMs: info.mtimeMs, size: info.size, head: html.slice(0, split), tail: html.slice(split) };
    return this.cached;
  }
}

/** br or gzip as the Accept-Encoding header allows (a q of 0 refuses), brotli first; undefined for none. */
export function preferredEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}
