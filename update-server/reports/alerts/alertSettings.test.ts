/**
 * The alerts' options as `npm run reports` takes them: a clear usage error for each setting that
 * cannot work or would give a secret away, and the settings of those that can.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { alertSettings, type AlertValues } from './alertSettings';

/**
 * Made while the module loads, not in a hook: the files below are written into it at once, and the
 * table of `it.each` needs their paths before a hook could run.
 */
const folder = mkdtempSync(join(tmpdir(), 'launcher-alert-settings-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The chmod after the write sets the mode exactly, whatever the umask of the process running the
 * tests. Without a mode the file is its owner's only, as the secret options require.
 */
function file(name: string, text: string, mode = 0o600): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  chmodSync(path, mode);
  return path;
}

/**
 * The line break at the end is there on purpose: the settings expected below hold the secret
 * without it.
 */
const secret = file('secret', 'a webhook secret of 32 characters\n');
/**
 * Nine characters without the line break, so under the minimum of 16.
 */
const shortSecret = file('short', 'too short\n');
/**
 * The same text as `secret`, so that only the mode can be the reason for its refusal.
 */
const openSecret = file('open', 'a webhook secret of 32 characters\n', 0o644);
const password = file('password', 'smtp password\n');
/**
 * Readable by others, unlike the secrets: a CA file is public and its mode is not checked, so the
 * case that uses it fails on the content alone.
 */
const notPem = file('ca.pem', 'not a certificate\n', 0o644);

/**
 * A complete webhook. The cases spread it and replace one option, so that the replaced option is
 * what gets refused.
 */
const WEBHOOK: AlertValues = {
  'alert-webhook': 'https://hooks.fleet.example/alerts',
  'alert-webhook-secret-file': secret,
};
/**
 * The space after the comma matters: it shows that each address is trimmed once the list is split.
 */
const MAIL: AlertValues = {
  'alert-smtp-host': 'smtp.fleet.example',
  'alert-mail-from': 'console@fleet.example',
  'alert-mail-to': 'team@fleet.example, duty@fleet.example',
};

describe('alert settings', () => {
  // Each row is a name, the options and a pattern for the message. The pattern tells the refusals
  // apart: without it, a case stopped by some other check would pass as well.
  it.each<[string, AlertValues, RegExp]>([
    [
      'a webhook without its secret',
      { 'alert-webhook': 'https://h.example/' },
      /needs --alert-webhook-secret-file/,
    ],
    [
      'a secret without a webhook',
      { 'alert-webhook-secret-file': secret },
      /needs --alert-webhook/,
    ],
    [
      'an address that is no http(s)',
      { ...WEBHOOK, 'alert-webhook': 'ftp://h.example/' },
      /must be an http\(s\) address/,
    ],
    [
      'a password in the address',
      { ...WEBHOOK, 'alert-webhook': 'https://u:p@h.example/' },
      /holds a user or a password/,
    ],
    [
      'a secret others may read',
      { ...WEBHOOK, 'alert-webhook-secret-file': openSecret },
      /can be read by other users \(mode 644\); chmod 600/,
    ],
    [
      'a short secret',
      { ...WEBHOOK, 'alert-webhook-secret-file': shortSecret },
      /at least 16 characters/,
    ],
    [
      'a missing secret file',
      { ...WEBHOOK, 'alert-webhook-secret-file': join(folder, 'none') },
      /no such file/,
    ],
    [
      'mail without addresses',
      { 'alert-smtp-host': 'smtp.fleet.example' },
      /needs --alert-mail-from and --alert-mail-to/,
    ],
    [
      'a mail option without a host',
      { 'alert-mail-to': 'team@fleet.example' },
      /--alert-mail-to needs --alert-smtp-host/,
    ],
    [
      'an address with a line break',
      { ...MAIL, 'alert-mail-from': 'a@b.example\r\nBcc: x@y.example' },
      /is not a mail address/,
    ],
    ['a user without a password', { ...MAIL, 'alert-smtp-user': 'console' }, /go together/],
    [
      'a password in the clear',
      {
        ...MAIL,
        'alert-smtp-user': 'console',
        'alert-smtp-password-file': password,
        'alert-smtp-security': 'none',
      },
      /in the clear/,
    ],
    [
      'an unknown security',
      { ...MAIL, 'alert-smtp-security': 'ssl' },
      /must be starttls, tls or none/,
    ],
    ['a port that is none', { ...MAIL, 'alert-smtp-port': '70000' }, /must be a port number/],
    [
      'a CA file without a certificate',
      { ...MAIL, 'alert-smtp-ca-file': notPem },
      /holds no PEM certificate/,
    ],
    [
      'hours without a channel',
      { 'alert-stalled-hours': '6' },
      /needs --alert-webhook or --alert-smtp-host/,
    ],
    [
      'hours that are no number',
      { ...WEBHOOK, 'alert-not-seen-hours': '1.5' },
      /a number of hours from 0 to 8760/,
    ],
  ])('refuses %s', (_name, values, error) => {
    // The empty `warn` keeps warnings of these cases out of the test run's stderr.
    expect(() => alertSettings(values, () => undefined)).toThrow(error);
  });

  it('takes a webhook and mail, with the secrets from their files', () => {
    const warnings: string[] = [];
    const settings = alertSettings(
      {
        ...WEBHOOK,
        ...MAIL,
        'alert-smtp-user': 'console',
        'alert-smtp-password-file': password,
        'alert-stalled-hours': '0',
      },
      (line) => warnings.push(line),
    );
    // Port 587 and `starttls` were not given, so they are the defaults. The 0 given for stalled
    // hours stays 0 instead of falling back, while 24 comes from the sweep's defaults and changes
    // with them.
    expect(settings).toEqual({
      webhook: {
        url: 'https://hooks.fleet.example/alerts',
        secret: 'a webhook secret of 32 characters',
      },
      mail: {
        host: 'smtp.fleet.example',
        port: 587,
        security: 'starttls',
        from: 'console@fleet.example',
        to: ['team@fleet.example', 'duty@fleet.example'],
        user: 'console',
        password: 'smtp password',
        ca: undefined,
      },
      stalledHours: 0,
      notSeenHours: 24,
    });
    expect(warnings).toEqual([]);
    // No option at all means no alerts: null, not an object holding only default hours.
    expect(alertSettings({}, () => undefined)).toBeNull();
  });

  it('warns of a webhook over plain http to another machine', () => {
    const warnings: string[] = [];
    alertSettings({ ...WEBHOOK, 'alert-webhook': 'http://hooks.fleet.example/' }, (line) =>
      warnings.push(line),
    );
    expect(warnings).toEqual([expect.stringContaining('prefer https')]);
    alertSettings({ ...WEBHOOK, 'alert-webhook': 'http://127.0.0.1:9000/' }, (line) =>
      warnings.push(line),
    );
    // Still the one warning of the first call, as both calls write to the same list: plain http to
    // this machine adds none.
    expect(warnings).toHaveLength(1);
  });
});
