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

const HEAD_END = Buffer.from('\r\n\r\n');
const LENGTH = Buffer.from('\r\ncontent-length: ');

/** The body length a response's headers (up to `head`) give; read without turning them into text. */
function contentLength(buffer, head) {
  let at = buffer.indexOf(LENGTH);
  if (at < 0 || at > head) {
    // Another spelling of the header: the slow way.
    const match = /\r\ncontent-length:\s*(\d+)/i.exec(buffer.subarray(0, head).toString('latin1'));
    return match ? Number(match[1]) : 0;
  }
  let length = 0;
  for (at += LENGTH.length; buffer[at] >= 48 && buffer[at] <= 57; at++) length = length * 10 + buffer[at] - 48;
  return length;
}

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
        const head = buffer.indexOf(HEAD_END);
        if (head < 0) return;
        const length = contentLength(buffer, head);
        const end = head + 4 + length;
        if (buffer.length < end) return;
        // "HTTP/1.1 200": the status's three digits.
        const status = (buffer[9] - 48) * 100 + (buffer[10] - 48) * 10 + (buffer[11] - 48);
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
