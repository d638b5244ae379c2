/**
 * The channels against real receivers on loopback: mail over STARTTLS to an SMTP server with its
 * own CA and an account, refused where the certificate or TLS is missing (the password never
 * sent in the clear); a webhook that answers anything but 2xx has not taken the alert.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestSmtp } from '../testing/testAlertReceivers';
import { mailChannel, webhookChannel, type MailSettings } from './alertChannels';
import type { AlertEvent } from './alertEvents';

const EVENT: AlertEvent = {
  key: 'minimum-overdue:ru.torix.pay:44',
  kind: 'minimum-overdue',
  at: Date.UTC(2026, 11, 20, 12, 0),
  text: 'Минимальная версия просрочена: ru.torix.pay 44 отложена на терминале PF0000001',
  details: { packageName: 'ru.torix.pay', versionCode: '44', serial: 'PF0000001' },
};
const ACCOUNT = { user: 'console', password: 'smtp password of the tests' };

/**
 * Undone in reverse order, so a mail channel is closed before the server it talks to. The splice
 * empties the list, and nothing is closed twice by a later test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A self-signed certificate for 127.0.0.1, its own CA, made for the test by openssl. */
let tls: { key: string; cert: string };
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'launcher-alert-tls-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      join(folder, 'key.pem'),
      '-out',
      join(folder, 'cert.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  tls = {
    key: readFileSync(join(folder, 'key.pem'), 'utf8'),
    cert: readFileSync(join(folder, 'cert.pem'), 'utf8'),
  };
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function smtp(options: Parameters<typeof startTestSmtp>[0]) {
  const server = await startTestSmtp(options);
  cleanups.push(() => server.close());
  return server;
}

/**
 * The caller's settings are spread last and override the defaults, even with undefined. The
 * channel is registered for closing before the send, so a refused mail leaves no connection
 * behind.
 */
function send(settings: Partial<MailSettings> & { port: number }) {
  const channel = mailChannel({
    host: '127.0.0.1',
    security: 'starttls',
    from: 'console@fleet.example',
    to: ['team@fleet.example'],
    ...settings,
  });
  cleanups.push(() => channel.close());
  return channel.send(EVENT, EVENT.at);
}

describe('mail', () => {
  it('goes over STARTTLS to a server of a private CA, signed in', async () => {
    const server = await smtp({ tls, account: ACCOUNT });
    await send({ port: server.port, ca: tls.cert, ...ACCOUNT });
    expect(server.logins).toEqual([{ user: ACCOUNT.user, accepted: true }]);
    expect(server.mails).toHaveLength(1);
    // The X-Alert-Id header carries the key in plain ASCII, so it can be found in the raw mail
    // whatever encoding the Cyrillic text is given.
    expect(server.mails[0]!.data).toContain('minimum-overdue:ru.torix.pay:44');
  });

  it.each([
    ['a certificate no CA it trusts signed', { ca: undefined }, /self[- ]signed|certificate/i],
    ['a server that offers no STARTTLS', { tls: false }, /STARTTLS/i],
  ])('refuses %s, and says no password', async (_name, change, error) => {
    // The presence of a key in the change picks the side it applies to. With tls the server starts
    // without a certificate and the client's settings stay as they were; with ca the server is
    // normal and the client's ca becomes undefined.
    const server = await smtp({ tls: 'tls' in change ? undefined : tls, account: ACCOUNT });
    await expect(
      send({ port: server.port, ca: tls.cert, ...ACCOUNT, ...('ca' in change ? change : {}) }),
    ).rejects.toThrow(error);
    // An empty list means that no sign-in was even tried, which is stronger than a refused one:
    // the connection failed before the password was sent.
    expect(server.logins).toEqual([]);
    expect(server.mails).toEqual([]);
  });
});

describe('the webhook', () => {
  it.each([
    [500, /the webhook answered 500/],
    [302, /the webhook answered 302/],
    [401, /the webhook answered 401/],
  ])('has not taken an alert it answered %i', async (status, error) => {
    // The location matters for the 302 case: if the channel followed it, the error would tell of
    // port 9 or of an unreachable webhook, and not of the 302 itself.
    const server = http.createServer((_req, res) =>
      res.writeHead(status, { location: 'http://127.0.0.1:9/' }).end(),
    );
    // Port 0 lets the system pick a free port, which is known once the server listens.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    cleanups.push(() => new Promise<void>((ok) => server.close(() => ok())));
    const { port } = server.address() as AddressInfo;
    const channel = webhookChannel({ url: `http://127.0.0.1:${port}/`, secret: 'x'.repeat(16) });
    await expect(channel.send(EVENT, EVENT.at)).rejects.toThrow(error);
  });
});
