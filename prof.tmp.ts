/*
 * Takes a CPU profile of the server under load. A seeding process supplies the data folder, the
 * server starts on it with Node's profiler on, and a signed-in session's token goes into 2000
 * prepared requests. The first argument picks single reads or queries; other values give writes.
 */
import { spawn } from 'node:child_process';
import { startBenchProcess } from '/work/wt/pattern/packages/server/bench/benchProcess.ts';
import { getRequest, runLoad, jsonRequest } from '/work/wt/pattern/packages/server/bench/loadRounds.ts';
const scenario = process.argv[2] ?? 'read';
const seed = await startBenchProcess<{ dataDir: string }>('/work/wt/pattern/packages/server/bench/seedActivities.ts', ['10000']);
const port = 18000 + Math.floor(Math.random() * 1000);
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/prof/out', '--import', import.meta.resolve('tsx'), 'packages/server/src/cli.ts', 'serve'], {
  env: { ...process.env, PLIMORA_DATA: seed.ready.dataDir, PLIMORA_PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] });
// Polls every 100 ms without a limit; refused connections are ignored while the server starts.
for (;;) { try { if ((await fetch(`http://127.0.0.1:${port}/v1/config`)).ok) break; } catch {} await new Promise(r => setTimeout(r, 100)); }
const s = await (await fetch(`http://127.0.0.1:${port}/v1/auth/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'bench-teacher@example.com', password: 'a-bench-password-1' }) })).json() as { idToken: string };
/**
 * Number 35 gives act-00000z-4f1c-9a2e.
 */
const key = (i: number) => `act-${i.toString(36).padStart(6, '0')}-4f1c-9a2e`;
const reqs = Array.from({ length: 2000 }, (_, i) => {
  const k = Math.floor(Math.random() * 10000);
  if (scenario === 'read') return getRequest(`/v1/db/activities/${key(k)}`, s.idToken);
  // Ten neighbouring numbers share a series: 120 to 129 all give series-c.
  if (scenario === 'query') return getRequest(`/v1/db/activities?orderBy=mainId&equalTo=${encodeURIComponent(JSON.stringify(`series-${Math.floor(k / 10).toString(36)}`))}`, s.idToken);
  return jsonRequest('PATCH', '/v1/db', { updates: { [`activities/${key(k)}/name`]: `T${i}` } }, s.idToken);
});
// A one-second warm-up whose result is dropped.
await runLoad({ port, requests: reqs, connections: 32, processes: 2, seconds: 1 });
const r = await runLoad({ port, requests: reqs, connections: 32, processes: 2, seconds: 5 });
console.log(scenario, JSON.stringify(r));
child.kill('SIGTERM');
// Node writes the profile as the process exits, so the exit is awaited.
await new Promise((r) => child.once('exit', r));
seed.stop();
