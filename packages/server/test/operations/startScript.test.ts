/*
 * Starts the real server with npm start, stops one process of the resulting chain with SIGTERM,
 * and expects the whole chain to end and the address to stop answering. The processes are found by
 * reading parent ids from /proc, so the suite runs on Linux alone. The chain has to be listed
 * while all of it is alive, since a process whose parent has ended can no longer be traced back to
 * npm. Whatever was started is recorded for the final cleanup before anything is checked.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Four levels up from the folder of this test: operations, test, server and packages.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../../../..');
const linux = process.platform === 'linux';

/** Every process below `pid`, read from /proc (parent ids), nearest first. */
async function descendants(pid: number): Promise<number[]> {
  // Maps each process to its parent, so it can be searched downwards from one pid.
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // For a stat of "12 (my (x) app) S 7 ...", the text after the last parenthesis starts "S 7",
      // and the second word gives parent 7.
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // pid (command) state ppid ...: the command may hold spaces, so read after its closing parenthesis.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // the process ended meanwhile
    }
  }
  const found: number[] = [];
  // Goes down one generation at a time: children of pid, then their children, until a generation
  // is empty. All of it works on the one reading of /proc above, so later processes are not
  // included.
  let level = [pid];
  while (level.length > 0) {
    level = [...parents].filter(([, ppid]) => level.includes(ppid)).map(([child]) => child);
    found.push(...level);
  }
  return found;
}

/**
 * Signal 0 delivers nothing; the call just throws when the process cannot be signalled, as when it
 * is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One last check after the deadline, so that a change during the final 100 ms pause still
  // counts.
  return check();
}

describe.skipIf(!linux)(`npm start stops cleanly whichever of its processes is stopped${linux ? '' : ' (skipped: reads /proc)'}`, () => {
  let folder: string;
  const started: ChildProcess[] = [];
  const leftOver: number[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'plimora-start-'));
    await mkdir(join(folder, 'dist'));
    await writeFile(join(folder, 'dist/index.html'), '<!doctype html><title>app</title>');
  });
  afterAll(async () => {
    // process.kill throws for a pid that no longer exists, hence the check. Processes are killed
    // before the folder holding their data is removed.
    for (const pid of leftOver) if (alive(pid)) process.kill(pid, 'SIGKILL');
    for (const child of started) child.kill('SIGKILL');
    await rm(folder, { recursive: true, force: true });
  });

  /** `npm start` on a fresh data folder; resolves once the server says where it listens. */
  async function npmStart(name: string): Promise<{ npm: ChildProcess; url: string; output: () => string }> {
    // Port 0 lets the system choose a free port, so the address is known only from what the server
    // prints.
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      env: {
        // The test run's own settings (PLIMORA_TEST_*) only: this server gets exactly the ones below.
        ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('PLIMORA_') || key.startsWith('PLIMORA_TEST_'))),
        PLIMORA_DATA: join(folder, name),
        PLIMORA_HOST: '127.0.0.1',
        PLIMORA_PORT: '0',
        PLIMORA_APP_DIST: join(folder, 'dist'),
        PLIMORA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Recorded before the wait, so a start that times out is still killed at the end.
    started.push(npm);
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start did not serve in time:\n${output}`)), 30_000);
      // Searches all the output so far, because a chunk may end in the middle of the line. The
      // space after the address in the pattern makes sure that it arrived whole.
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const found = /Plimora serves (http:\/\/\S+) /.exec(output);
        if (found?.[1]) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      };
      npm.stdout?.on('data', read);
      npm.stderr?.on('data', read);
      // Once the address is resolved, a later exit changes nothing, so stopping npm in the test
      // does not reject this promise.
      npm.once('exit', () => reject(new Error(`npm start ended:\n${output}`)));
    });
    return { npm, url, output: () => output };
  }

  // The number is the position in the chain: 0 is npm, 2 the start script and 3 the server. The
  // shell at 1 is not signalled.
  it.each([
    ['npm', 0],
    ['the start script', 2],
    ['the server', 3],
  ] as const)('SIGTERM to %s stops every process of the chain and closes the server', async (_which, depth) => {
    const run = await npmStart(`data-${depth}`);
    const npmPid = run.npm.pid ?? 0;
    // npm -> sh -> node scripts/start.mjs -> node cli.ts serve (and the loader's helper below it).
    const chain = [npmPid, ...(await descendants(npmPid))];
    // Processes below npm would outlive a kill of npm itself, so every pid is noted before the
    // first expectation can fail.
    leftOver.push(...chain);
    expect(chain.length).toBeGreaterThanOrEqual(4);
    expect((await fetch(`${run.url}/v1/config`)).status).toBe(200);

    const target = chain[depth] ?? 0;
    process.kill(target, 'SIGTERM');

    const allGone = await until(() => chain.every((pid) => !alive(pid)), 15_000);
    // Checked before allGone, so a failure lists the surviving pids together with the server's
    // output.
    expect(chain.filter(alive), run.output()).toEqual([]);
    expect(allGone).toBe(true);
    // A closed port makes fetch reject, while any HTTP answer, even an error status, would resolve
    // and fail this.
    await expect(fetch(`${run.url}/v1/config`)).rejects.toThrow();
  });
});
