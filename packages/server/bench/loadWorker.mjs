// One load-generator process: keeps `connections` keep-alive sockets to the server, each sending
// one request at a time (no pipelining) for `seconds`, and reports every latency in microseconds.
// Plain JavaScript with raw sockets, so that the generator costs as little as it can and never
// shares a process with the server it measures.
//   input (IPC): { port, connections, seconds, requests: [string, ...] }  (raw HTTP/1.1 request texts)
//   output (IPC): { done, errors, statuses, latenciesUs: Uint32Array as number[] }
import net from 'node:net';

process.once('message', (job) => {
  const { port, connections, seconds, requests } = job;
  const payloads = requests.map((text) => Buffer.from(text));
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
      socket.write(payloads[next % payloads.length]);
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
