// The probe of hostile.bench.ts, in a process of its own so that the attack's own work never
// delays it: asks for /v1/config on a new connection from an address of its own every few
// milliseconds until a line arrives on its input, then prints the times as one JSON line.
import { request } from 'node:http';
import { createInterface } from 'node:readline';

const [base = '', localAddress = '127.0.0.2'] = process.argv.slice(2);

function probeOnce(): Promise<number | null> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = request(`${base}/v1/config`, { agent: false, timeout: 10_000, localAddress }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode === 200 ? performance.now() - start : null));
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(null));
    req.end();
  });
}

let probing = true;
createInterface({ input: process.stdin }).once('line', () => (probing = false));
const latencies: number[] = [];
let refused = 0;
console.log(JSON.stringify({ ready: true }));
while (probing) {
  const time = await probeOnce();
  if (time === null) refused += 1;
  else latencies.push(time);
  await new Promise((resolve) => setTimeout(resolve, 5));
}
console.log(JSON.stringify({ latencies, refused }));
process.exit(0);
