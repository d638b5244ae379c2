/**
 * The receivers of alerts as the tests run them on loopback: an HTTP server that keeps each
 * webhook's body and headers, and can go down (its port closed) and come back on the same port;
 * and an SMTP server (smtp-server) that keeps each mail as it arrived.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedWebhook {
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface TestWebhook {
  url: string;
  received: ReceivedWebhook[];
  /** Closes the port: a try meets a refused connection. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestWebhook(): Promise<TestWebhook> {
  const received: ReceivedWebhook[] = [];
  let server: http.Server | null = null;
  let port = 0;
  const up = async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(204).end();
      });
    });
    server.keepAliveTimeout = 100;
    await new Promise<void>((ok, fail) => {
      server!.once('error', fail);
      server!.listen(port, '127.0.0.1', () => ok());
    });
    port = (server.address() as AddressInfo).port;
  };
  const down = async () => {
    const closing = server;
    server = null;
    if (!closing) return;
    const closed = new Promise<void>((ok) => closing.close(() => ok()));
    closing.closeAllConnections();
    await closed;
  };
  await up();
  return { url: `http://127.0.0.1:${port}/hooks/alerts`, received, down, up, close: down };
}

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message as it came: headers and body. */
  data: string;
}

export interface TestSmtp {
  port: number;
  mails: ReceivedMail[];
  /** The accounts that signed in, as each tried. */
  logins: { user: string; accepted: boolean }[];
  close(): Promise<void>;
}

export interface TestSmtpOptions {
  /** STARTTLS with this key and certificate (PEM); without them the server offers no TLS. */
  tls?: { key: string; cert: string };
  /** The one account it takes, and then only signed in. */
  account?: { user: string; password: string };
}

export async function startTestSmtp(options: TestSmtpOptions = {}): Promise<TestSmtp> {
  const mails: ReceivedMail[] = [];
  const logins: TestSmtp['logins'] = [];
  const { tls, account } = options;
  const server = new SMTPServer({
    authOptional: account === undefined,
    disabledCommands: [...(tls ? [] : ['STARTTLS']), ...(account ? [] : ['AUTH'])],
    ...(tls ? { key: tls.key, cert: tls.cert } : {}),
    logger: false,
    onAuth(auth, _session, callback) {
      const accepted =
        account !== undefined &&
        auth.username === account.user &&
        auth.password === account.password;
      logins.push({ user: auth.username ?? '', accepted });
      if (accepted) callback(null, { user: auth.username });
      else callback(new Error('wrong account'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const envelope = session.envelope;
        mails.push({
          from: envelope.mailFrom ? envelope.mailFrom.address : '',
          to: envelope.rcptTo.map((r) => r.address),
          data: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    mails,
    logins,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
