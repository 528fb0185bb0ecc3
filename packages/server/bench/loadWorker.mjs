// One load-generator process: keeps `connections` keep-alive sockets to the server, each sending
// one request at a time (no pipelining) for `seconds`, and reports every latency in microseconds.
// Plain JavaScript with raw sockets, so that the generator costs as little as it can and never
// shares a process with the server it measures.
// A request text that holds FRESH_MARK gets, at that place, a value no request of this run has
// sent before (a tag of this process and a count), so that a write always changes what it writes.
//   input (IPC): { port, connections, seconds, requests: [string, ...], tag }  (raw HTTP/1.1 request texts)
//   output (IPC): { done, errors, statuses, latenciesUs: Uint32Array as number[] }
import net from 'node:net';

/** Kept in step with loadRounds.ts: 16 characters, replaced by a tag of 4 and a count of 12. */
const FRESH_MARK = '~~fresh-value~~~';

process.once('message', (job) => {
  const { port, connections, seconds, requests } = job;
  const tag = String(job.tag ?? '').padStart(4, '0').slice(-4);
  let sent = 0;
  const templates = requests.map((text) => ({ bytes: Buffer.from(text), at: Buffer.from(text).indexOf(FRESH_MARK) }));
  const payloadOf = (template) => {
    if (template.at < 0) return template.bytes;
    const bytes = Buffer.from(template.bytes);
    bytes.write(`${tag}${(sent++).toString(36).padStart(12, '0')}`, template.at, 'latin1');
    return bytes;
  };
  const payloads = templates;
  const latencies = [];
  let errors = 0;
  let non2xx = 0;
  let stopping = false;
  let open = connections;
  const deadline = performance.now() + seconds * 1000;

  const finish = () => {
    if (--open > 0) return;
    process.send({ done: latencies.length, errors, non2xx, latenciesUs: latencies }, () => process.exit(0));
  };

  for (let c = 0; c < connections; c++) {
    const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
    let buffer = Buffer.alloc(0);
    let sentAt = 0;
    let next = c;
    const send = () => {
      if (stopping || performance.now() >= deadline) {
        stopping = true;
        socket.end();
        return;
      }
      sentAt = performance.now();
      socket.write(payloadOf(payloads[next % payloads.length]));
      next += connections;
    };
    socket.on('connect', send);
    socket.on('data', (chunk) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      for (;;) {
        const head = buffer.indexOf('\r\n\r\n');
        if (head < 0) return;
        const headers = buffer.subarray(0, head).toString('latin1');
        const match = /\r\ncontent-length:\s*(\d+)/i.exec(headers);
        const length = match ? Number(match[1]) : 0;
        const end = head + 4 + length;
        if (buffer.length < end) return;
        const status = Number(headers.slice(9, 12));
        if (status < 200 || status > 299) non2xx++;
        latencies.push(Math.round((performance.now() - sentAt) * 1000));
        buffer = buffer.subarray(end);
        send();
      }
    });
    socket.on('error', () => {
      errors++;
    });
    socket.on('close', finish);
  }
});
