/**
 * What a phone downloads to start the app, measured through the real server: the built app is
 * served by `plimora serve` (a child process) and fetched as a browser fetches it, counting the
 * bytes that arrive on the connection (headers included). A first load fetches index.html and the
 * scripts and style sheets it names; a repeated load has them in the browser cache (the hashed
 * files are cached as immutable) and fetches only index.html again, which the server makes per
 * answer with a fresh security nonce, and revalidates the other unhashed files. The first load counts
 * the installed app's files too: the web manifest the page names, the service worker with the
 * worker runtime it imports, and the script that registers it (which the entry loads at start).
 * Printed for a browser that accepts brotli, one that accepts only gzip, and one that accepts no
 * compression, against the 200 KB target; then what the worker fetches afterwards to keep the
 * whole app for an offline start (in the background, once the app is shown), and the sizes of the
 * screens loaded on demand, what the screens a start shows (the splash, the sign-in, the three
 * dashboards) fetch on top of the first load, and whether the chart library is part of the first
 * load (it must not be).
 * Builds into a temporary folder, so a `dist` that a running server serves is left alone;
 * `--dist <folder>` measures an existing build instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Socket } from 'node:net';
import { build } from 'vite';
import { freePort } from './benchServer.ts';

const TARGET_KB = 200;
const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(appRoot, '../..');

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One browser's connection: requests go one after the other over one kept-alive socket. */
class Connection {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  private readonly sockets = new Set<Socket>();
  constructor(private readonly base: string) {}

  get(path: string, headers: Record<string, string>): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = request(`${this.base}${path}`, { agent: this.agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('socket', (socket) => this.sockets.add(socket));
      req.on('error', reject);
      req.end();
    });
  }

  /** Bytes received so far, headers and bodies as they came over the wire. */
  received(): number {
    return [...this.sockets].reduce((sum, socket) => sum + socket.bytesRead, 0);
  }

  close(): void {
    this.agent.destroy();
  }
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  const body = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
  return body.toString('utf8');
}

/** The addresses index.html loads at once: entry script, module preloads, style sheets and the icon. */
function initialAssets(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const match of indexHtml.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const wanted = (tag.startsWith('<script') && /type="module"/.test(tag)) || /rel="(?:modulepreload|stylesheet|icon|manifest)"/.test(tag);
    const address = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (address && wanted) found.add(address);
  }
  return [...found];
}

/** The service worker and what it imports (`./workbox-<hash>` beside it). */
function workerFiles(workerScript: string): string[] {
  const imports = [...workerScript.matchAll(/["']\.\/(workbox-[\w-]+?)(?:\.js)?["']/g)].map((match) => `/app/${match[1]}.js`);
  return ['/app/sw.js', ...new Set(imports)];
}

/** The registration script the entry imports at start (named in the entry's code). */
function registrationChunks(scripts: string[]): string[] {
  const found = new Set<string>();
  for (const script of scripts) for (const match of script.matchAll(/workbox-window[\w.-]*?\.js/g)) found.add(`/app/assets/${match[0]}`);
  return [...found];
}

/** The files the worker keeps for an offline start, as its precache list names them. */
function precachedFiles(workerScript: string): string[] {
  return [...workerScript.matchAll(/url:\s*"([^"]+)"/g)].map((match) => `/app/${match[1]}`);
}

interface Cached {
  etag: string | undefined;
  immutable: boolean;
}

/** A first load and a repeated load (with the first one's cache) by a browser accepting `encoding`. */
async function loads(
  base: string,
  encoding: string,
): Promise<{ first: number; worker: number; repeated: number; requests: number; kept: number; keptFiles: number; assets: string[] }> {
  const accept: Record<string, string> = encoding === '' ? {} : { 'accept-encoding': encoding };
  const cache = new Map<string, Cached>();
  const remember = (path: string, answer: Answer) =>
    cache.set(path, { etag: answer.headers.etag, immutable: /immutable/.test(answer.headers['cache-control'] ?? '') });

  const first = new Connection(base);
  const index = await first.get('/app/', accept);
  if (index.status !== 200) throw new Error(`GET /app/ answered ${index.status}`);
  remember('/app/', index);
  const fetchAll = async (paths: string[]): Promise<string[]> => {
    const bodies: string[] = [];
    for (const path of paths) {
      const answer = await first.get(path, accept);
      if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}`);
      remember(path, answer);
      bodies.push(path.endsWith('.js') ? decoded(answer) : '');
    }
    return bodies;
  };
  const scripts = await fetchAll(initialAssets(decoded(index)));
  const beforeWorker = first.received();
  await fetchAll(registrationChunks(scripts));
  const [workerScript = ''] = await fetchAll(['/app/sw.js']);
  await fetchAll(workerFiles(workerScript).slice(1));
  const firstBytes = first.received();
  first.close();
  const assets = [...cache.keys()];

  // What the worker then fetches to keep the app: the whole precache list, once.
  const keeper = new Connection(base);
  const precached = precachedFiles(workerScript);
  for (const path of precached) {
    const answer = await keeper.get(path, accept);
    if (answer.status !== 200) throw new Error(`GET ${path} (kept by the worker) answered ${answer.status}`);
  }
  const keptBytes = keeper.received();
  keeper.close();

  const again = new Connection(base);
  let requests = 0;
  for (const [path, entry] of cache) {
    if (entry.immutable) continue;
    requests += 1;
    await again.get(path, { ...accept, ...(entry.etag ? { 'if-none-match': entry.etag } : {}) });
  }
  const repeatedBytes = again.received();
  again.close();
  return { first: firstBytes, worker: firstBytes - beforeWorker, repeated: repeatedBytes, requests, kept: keptBytes, keptFiles: precached.length, assets };
}


/** `plimora serve` on a fresh data folder, serving `dist`; resolves once it answers. */
async function startServer(dist: string, dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'packages/server/src/cli.ts'), 'serve'], {
    cwd: repoRoot,
    env: { ...process.env, PLIMORA_DATA: dataDir, PLIMORA_PORT: String(port), PLIMORA_APP_DIST: dist, PLIMORA_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/v1/config`)).ok) return { base, child };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error('the server did not start');
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The screens a start shows: the splash, then the sign-in or the dashboard of the signed-in role. */
const START_SCREENS = ['SecundarySplashPage', 'LoginPage', 'DashboardTeacherPage', 'DashboardStudentPage', 'DashboardParentsPage'];

/** A file of the bundle as served to a browser that accepts brotli. */
function servedSize(dist: string, file: string): number {
  return statSync(join(dist, `${file}.br`), { throwIfNoEntry: false })?.size ?? statSync(join(dist, file)).size;
}

/**
 * What opening each screen fetches beyond the first load: its page and every script and style
 * sheet the entry preloads with it (the list the entry's loader names for that page's import).
 */
function screensOnTop(dist: string, firstAssets: string[], screens: string[]): { name: string; size: number }[] {
  const entry = firstAssets.find((asset) => /\/assets\/index-[\w-]+\.js$/.test(asset));
  if (!entry) throw new Error('the first load names no entry script');
  const code = readFileSync(join(dist, entry.replace(/^\/app\//, '')), 'utf8');
  const files = JSON.parse(/m\.f=(\[[^\]]*\])/.exec(code)?.[1] ?? '[]') as string[];
  const loaded = new Set(firstAssets.map((asset) => asset.replace(/^\/app\//, '')));
  return screens.map((name) => {
    const found = new RegExp(`import\\([\`"']\\./${name}-[\\w-]+\\.js[\`"']\\),__vite__mapDeps\\(\\[([\\d,]*)\\]\\)`).exec(code);
    if (!found) throw new Error(`the entry loads no ${name}`);
    const deps = (found[1] ?? '').split(',').filter(Boolean).map((index) => files[Number(index)] as string);
    return { name, size: deps.filter((file) => !loaded.has(file)).reduce((sum, file) => sum + servedSize(dist, file), 0) };
  });
}

async function main(): Promise<void> {
  const distArg = process.argv.indexOf('--dist');
  let dist = distArg > 0 ? process.argv[distArg + 1] : undefined;
  const temporary = mkdtempSync(join(tmpdir(), 'plimora-size-'));
  if (!dist) {
    dist = join(temporary, 'dist');
    await build({ root: appRoot, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, reportCompressedSize: false } });
  }
  const server = await startServer(dist, join(temporary, 'data'));
  try {
    let firstAssets: string[] = [];
    for (const [label, encoding] of [
      ['brotli', 'br, gzip, deflate'],
      ['gzip only', 'gzip, deflate'],
      ['no compression', ''],
    ] as const) {
      const { first, worker, repeated, requests, kept, keptFiles, assets } = await loads(server.base, encoding);
      firstAssets = assets;
      const verdict = first / 1024 <= TARGET_KB ? 'met' : 'MISSED';
      console.log(
        `${label.padEnd(15)} first load ${kb(first).padStart(9)} (target ${TARGET_KB} KB: ${verdict}; of which the worker and its registration ${kb(worker)}), ` +
          `repeated load ${kb(repeated)} in ${requests} request(s); kept for offline afterwards ${kb(kept)} in ${keptFiles} file(s)`,
      );
    }
    const pages = readdirSync(join(dist, 'assets'))
      .filter((name) => /Page-[\w-]+\.js$/.test(name))
      .map((name) => {
        const br = join(dist, 'assets', `${name}.br`);
        const size = statSync(br, { throwIfNoEntry: false })?.size ?? statSync(join(dist, 'assets', name)).size;
        return { name: name.replace(/-[\w-]+\.js$/, ''), size };
      })
      .sort((a, b) => b.size - a.size);
    console.log(`screens loaded on demand: ${pages.length} (brotli, as served)`);
    for (const page of pages) console.log(`  ${page.name.padEnd(32)} ${kb(page.size)}`);
    console.log('the screens a start shows, fetched on top of the first load (brotli, as served):');
    for (const { name, size } of screensOnTop(dist, firstAssets, START_SCREENS)) console.log(`  ${name.padEnd(32)} ${kb(size)}`);
    // The chart library is fetched by the screens that draw charts, never by the first load.
    for (const name of readdirSync(join(dist, 'assets')).filter((file) => /^chart-[\w-]+\.js$/.test(file))) {
      const br = statSync(join(dist, 'assets', `${name}.br`), { throwIfNoEntry: false })?.size ?? statSync(join(dist, 'assets', name)).size;
      const inFirst = firstAssets.some((asset) => asset.endsWith(`/${name}`));
      console.log(`chart library ${name}: ${kb(br)} (brotli), ${inFirst ? 'IN the first load' : 'not in the first load'}`);
    }
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(temporary, { recursive: true, force: true });
  }
}

await main();
