/*
 * Receives mail over a minimal SMTP conversation so that tests can read what was sent. start()
 * listens on a free local port and hands one array to both the connections and the returned
 * object, so a mail shows up in `mails` as soon as its data is complete. Mails from all
 * connections land in that array in the order they finish.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** One mail as the fake relay received it. */
export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

/** A plain SMTP relay on 127.0.0.1 that accepts every mail and keeps it (no TLS, no auth). */
export class FakeSmtpServer {
  private constructor(
    private readonly server: Server,
    readonly url: string,
    readonly mails: ReceivedMail[],
  ) {}

  static async start(): Promise<FakeSmtpServer> {
    const mails: ReceivedMail[] = [];
    const server = createServer((socket) => converse(socket, mails));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new FakeSmtpServer(server, `smtp://127.0.0.1:${port}`, mails);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The state is per connection. Chunks need not match lines, so the loop handles every complete
 * line or message in the buffer and returns to wait when the rest is partial.
 */
function converse(socket: Socket, mails: ReceivedMail[]): void {
  let buffer = '';
  let current: ReceivedMail = { from: '', to: [], data: '' };
  let inData = false;
  socket.setEncoding('utf8');
  socket.write('220 fake.smtp ready\r\n');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    for (;;) {
      if (inData) {
        const end = buffer.indexOf('\r\n.\r\n');
        if (end === -1) return;
        // The message ends at a line holding a single dot. That mark is five characters long, so
        // for "Hi" followed by it, end is 2 and reading resumes at 7.
        current.data = buffer.slice(0, end);
        buffer = buffer.slice(end + 5);
        inData = false;
        mails.push(current);
        current = { from: '', to: [], data: '' };
        socket.write('250 queued\r\n');
        continue;
      }
      const end = buffer.indexOf('\r\n');
      if (end === -1) return;
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const verb = line.slice(0, 4).toUpperCase();
      if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake.smtp\r\n');
      else if (verb === 'MAIL') {
        // Cuts off the ten characters of "MAIL FROM:", as the eight of "RCPT TO:" are cut below;
        // angle brackets stay in the kept address.
        current.from = line.slice(10);
        socket.write('250 ok\r\n');
      } else if (verb === 'RCPT') {
        current.to.push(line.slice(8));
        socket.write('250 ok\r\n');
      } else if (verb === 'DATA') {
        inData = true;
        socket.write('354 go on\r\n');
      } else if (verb === 'QUIT') {
        socket.end('221 bye\r\n');
      } else socket.write('250 ok\r\n');
    }
  });
}
