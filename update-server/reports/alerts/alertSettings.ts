/**
 * The alerts' options of `npm run reports`: where they go (a webhook, mail through an SMTP
 * server) and when the periodic checks raise them. Secrets come from files only its owner may
 * read, never from the command line.
 */
import { readFileSync } from 'node:fs';
import { UsageError } from '../../../lib/cli';
import { ownerOnlySecret } from '../secretFile';
import {
  mailChannel,
  webhookChannel,
  type AlertChannel,
  type MailSettings,
  type SmtpSecurity,
  type WebhookSettings,
} from './alertChannels';
import { DEFAULT_SWEEP_SETTINGS, type SweepSettings } from './alertSweep';

/**
 * Each option is taken as text, numbers too; the functions below parse and check them. `as const`
 * keeps the names literal, so that `AlertValues` accepts these keys and no others.
 */
export const ALERT_OPTIONS = {
  'alert-webhook': { type: 'string' },
  'alert-webhook-secret-file': { type: 'string' },
  'alert-smtp-host': { type: 'string' },
  'alert-smtp-port': { type: 'string' },
  'alert-smtp-security': { type: 'string' },
  'alert-smtp-user': { type: 'string' },
  'alert-smtp-password-file': { type: 'string' },
  'alert-smtp-ca-file': { type: 'string' },
  'alert-mail-from': { type: 'string' },
  'alert-mail-to': { type: 'string' },
  'alert-stalled-hours': { type: 'string' },
  'alert-not-seen-hours': { type: 'string' },
} as const;

/**
 * An option left out is undefined. An empty string counts as given and goes through the checks.
 */
export type AlertValues = { [K in keyof typeof ALERT_OPTIONS]?: string };

/** A secret a person could guess is none: the webhook's has at least this many characters. */
export const MIN_WEBHOOK_SECRET_CHARS = 16;
const MAX_HOURS = 24 * 365;
const MAX_CA_BYTES = 1 << 20;

/**
 * The secret's length and the default hours are filled in from their constants. The default ports
 * are written out here and again in `mailSettings`, so the two must change together.
 */
export const ALERT_HELP = `Alerts (a halt called for or made, a minimum version overdue, a rollout stalled, terminals
not seen; see docs/reports.md):
  --alert-webhook          an http(s) address that takes each alert as a signed JSON POST
  --alert-webhook-secret-file  a file (chmod 600) with the secret of the webhook's signature
                           (at least ${MIN_WEBHOOK_SECRET_CHARS} characters)
  --alert-smtp-host        the SMTP server that sends alerts as mail, with --alert-mail-from and
                           --alert-mail-to (addresses, separated by commas)
  --alert-smtp-port        its port (default: 587, or 465 with --alert-smtp-security tls)
  --alert-smtp-security    starttls (default: STARTTLS, required), tls (TLS from the start) or
                           none (only to a server on this machine when a password is given)
  --alert-smtp-user        the SMTP account, with --alert-smtp-password-file (chmod 600)
  --alert-smtp-ca-file     certificates (PEM) to trust for the SMTP server beside the system's
  --alert-stalled-hours    a rollout that stands still this long is stalled (default:
                           ${DEFAULT_SWEEP_SETTINGS.stalledHours}; 0: not checked)
  --alert-not-seen-hours   terminals not heard from this long are reported (default:
                           ${DEFAULT_SWEEP_SETTINGS.notSeenHours}; 0: not checked)`;

/**
 * Either channel may be missing, but `alertSettings` returns null rather than settings with
 * neither.
 */
export interface AlertSettings extends SweepSettings {
  webhook?: WebhookSettings;
  mail?: MailSettings;
}

/**
 * The IPv6 address stands here twice because `URL.hostname` keeps its brackets, while an SMTP host
 * may be typed without them.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
const isLoopback = (host: string) => LOOPBACK.has(host.toLowerCase()) || host.startsWith('127.');

/**
 * Whole hours only: "1.5", "-1" and an empty value fail the pattern and become NaN, and "9000"
 * passes it but exceeds 8760. "0" is returned as 0, which turns the check off, so callers must not
 * treat it as missing.
 */
function hoursOption(option: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  // Written as a negated range because each comparison with NaN is false: `n < 0 || n > MAX_HOURS`
  // would let NaN through.
  if (!(n >= 0 && n <= MAX_HOURS))
    throw new UsageError(
      `--${option} must be a number of hours from 0 to ${MAX_HOURS}, not "${value}"`,
    );
  return n;
}

/**
 * Undefined means no webhook was asked for; a half-given one throws. The address is checked in
 * full before the secret's file is opened.
 */
function webhookSettings(
  values: AlertValues,
  warn: (line: string) => void,
): WebhookSettings | undefined {
  const address = values['alert-webhook'];
  const secretFile = values['alert-webhook-secret-file'];
  if (address === undefined) {
    if (secretFile !== undefined)
      throw new UsageError('--alert-webhook-secret-file needs --alert-webhook <address>');
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UsageError(`--alert-webhook must be an http(s) address, not "${address}"`);
  }
  // `new URL` parses other schemes too, so an ftp address gets this far and is refused here.
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new UsageError(`--alert-webhook must be an http(s) address, not "${address}"`);
  // The message leaves the address out, so that the password is not repeated in the output.
  if (url.username !== '' || url.password !== '')
    throw new UsageError(
      '--alert-webhook: the address holds a user or a password, which every user reads in ps; the signature is what proves the alert',
    );
  if (secretFile === undefined)
    throw new UsageError(
      '--alert-webhook needs --alert-webhook-secret-file <file>: the receiver checks the signature with it',
    );
  const secret = ownerOnlySecret('alert-webhook-secret-file', secretFile);
  if (secret.length < MIN_WEBHOOK_SECRET_CHARS)
    throw new UsageError(
      `--alert-webhook-secret-file ${secretFile}: the secret must have at least ${MIN_WEBHOOK_SECRET_CHARS} characters`,
    );
  // Only a warning, since the signature still proves the alert over http. `hostname` comes without
  // the port, so a receiver on this machine is recognised on any port.
  if (url.protocol === 'http:' && !isLoopback(url.hostname))
    warn(
      '--alert-webhook is http: anyone on the way reads the alerts (they stay signed); prefer https',
    );
  // `href` is the parsed form, which can differ from what was typed: a bare host gains a slash at
  // its end.
  return { url: url.href, secret };
}

/** One address, as the mail's header takes it: no line break, no list. */
function address(option: string, value: string): string {
  // Splitting "a@x, b@y" at the comma leaves a space before the second address, hence the trim.
  // White space inside is still refused: a line break there could start another header in the
  // mail. An empty item, as after a trailing comma, is refused too.
  const trimmed = value.trim();
  if (!/^[^\s@,;<>"]+@[^\s@,;<>"]+$/.test(trimmed))
    throw new UsageError(`--${option}: "${value}" is not a mail address`);
  return trimmed;
}

function caFile(file: string): string {
  let pem: string;
  try {
    const bytes = readFileSync(file);
    if (bytes.length > MAX_CA_BYTES)
      throw new UsageError(`--alert-smtp-ca-file ${file}: too large`);
    pem = bytes.toString('utf8');
  } catch (error) {
    // The "too large" error is thrown inside this same `try`; without this line it would be
    // reported as a file that cannot be read.
    if (error instanceof UsageError) throw error;
    throw new UsageError(`--alert-smtp-ca-file ${file}: cannot be read`);
  }
  // Only the marker is looked for, which catches a wrong file or a binary certificate; the
  // certificates themselves are not parsed here.
  if (!pem.includes('-----BEGIN CERTIFICATE-----'))
    throw new UsageError(`--alert-smtp-ca-file ${file}: holds no PEM certificate`);
  return pem;
}

/**
 * Options that mean nothing without an SMTP host. A new mail option belongs here too, or it would
 * be ignored without a word when the host is missing. The first one given, in this order, is the
 * one the error names.
 */
const MAIL_ONLY = [
  'alert-smtp-port',
  'alert-smtp-security',
  'alert-smtp-user',
  'alert-smtp-password-file',
  'alert-smtp-ca-file',
  'alert-mail-from',
  'alert-mail-to',
] as const;

function mailSettings(values: AlertValues): MailSettings | undefined {
  const host = values['alert-smtp-host'];
  if (host === undefined) {
    const given = MAIL_ONLY.find((o) => values[o] !== undefined);
    if (given) throw new UsageError(`--${given} needs --alert-smtp-host <host>`);
    return undefined;
  }
  if (host === '' || /[\s/]/.test(host))
    throw new UsageError(`--alert-smtp-host must be a host name or address, not "${host}"`);
  // The cast is only a promise to the compiler; the check after it makes it true for the rest of
  // the function.
  const security = (values['alert-smtp-security'] ?? 'starttls') as SmtpSecurity;
  if (!['tls', 'starttls', 'none'].includes(security))
    throw new UsageError(
      `--alert-smtp-security must be starttls, tls or none, not "${values['alert-smtp-security']}"`,
    );
  // The default port follows the security: 465 for `tls`, 587 for `starttls` and also for `none`.
  // A port that is given wins over both.
  const portText = values['alert-smtp-port'] ?? (security === 'tls' ? '465' : '587');
  // Five digits allow "70000", which the range then refuses, as it does "0"; other text becomes
  // NaN and fails the same check.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535))
    throw new UsageError(`--alert-smtp-port must be a port number, not "${portText}"`);
  const from = values['alert-mail-from'];
  const to = values['alert-mail-to'];
  if (from === undefined || to === undefined)
    throw new UsageError('--alert-smtp-host needs --alert-mail-from and --alert-mail-to');
  const user = values['alert-smtp-user'];
  const passwordFile = values['alert-smtp-password-file'];
  // True when exactly one of the two is given. From here on, a user implies a password file, which
  // the next check relies on.
  if ((user === undefined) !== (passwordFile === undefined))
    throw new UsageError('--alert-smtp-user and --alert-smtp-password-file go together');
  // Without an account there is no password to expose, so `none` is then accepted for any host.
  if (user !== undefined && security === 'none' && !isLoopback(host))
    throw new UsageError(
      '--alert-smtp-security none would send the SMTP password in the clear: use starttls or tls',
    );
  const caPath = values['alert-smtp-ca-file'];
  // The password and CA files are read only here, after the checks on the options themselves, so a
  // wrong option is reported before a wrong file.
  return {
    host,
    port,
    security,
    from: address('alert-mail-from', from),
    to: to.split(',').map((a) => address('alert-mail-to', a)),
    user,
    password:
      passwordFile === undefined
        ? undefined
        : ownerOnlySecret('alert-smtp-password-file', passwordFile),
    ca: caPath === undefined ? undefined : caFile(caPath),
  };
}

/** The settings, or null when no channel is given (and then no other alert option either). */
export function alertSettings(
  values: AlertValues,
  warn: (line: string) => void = (line) => process.stderr.write(`reports: warning: ${line}\n`),
): AlertSettings | null {
  // Each step throws at its first mistake, so a user with several sees one at a time, the
  // webhook's before the mail's.
  const webhook = webhookSettings(values, warn);
  const mail = mailSettings(values);
  const stalledHours = hoursOption(
    'alert-stalled-hours',
    values['alert-stalled-hours'],
    DEFAULT_SWEEP_SETTINGS.stalledHours,
  );
  const notSeenHours = hoursOption(
    'alert-not-seen-hours',
    values['alert-not-seen-hours'],
    DEFAULT_SWEEP_SETTINGS.notSeenHours,
  );
  // Looks at the options as given, not at the parsed hours: those are filled with defaults by now
  // and would not show whether the user had set them.
  if (!webhook && !mail) {
    for (const option of ['alert-stalled-hours', 'alert-not-seen-hours'] as const)
      if (values[option] !== undefined)
        throw new UsageError(`--${option} needs --alert-webhook or --alert-smtp-host`);
    return null;
  }
  return { webhook, mail, stalledHours, notSeenHours };
}

/**
 * The webhook comes first when both are set. With settings from `alertSettings` the list is never
 * empty.
 */
export function alertChannels(settings: AlertSettings): AlertChannel[] {
  const channels: AlertChannel[] = [];
  if (settings.webhook) channels.push(webhookChannel(settings.webhook));
  if (settings.mail) channels.push(mailChannel(settings.mail));
  return channels;
}

/**
 * A line for a person. It shows only the webhook's origin (scheme, host and port), because the
 * path or the query of such an address may itself hold a token.
 */
export const alertTargets = (settings: AlertSettings) =>
  [
    settings.webhook ? `webhook ${new URL(settings.webhook.url).origin}` : null,
    settings.mail ? `mail via ${settings.mail.host}:${settings.mail.port}` : null,
  ]
    .filter((t) => t !== null)
    .join(', ');
