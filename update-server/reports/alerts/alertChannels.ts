/**
 * Where an alert goes: a webhook (a JSON POST signed with an HMAC of a shared secret) and mail
 * through an SMTP server. A channel's send resolves once the receiver took the alert and throws
 * otherwise; the outbox decides whether to try again.
 */
import { createHash, createHmac } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { AlertEvent } from './alertEvents';

export interface AlertChannel {
  /** The channel's name in the outbox: a row per event and name. */
  readonly name: string;
  /** Delivers the alert at `now` (the signature's time); throws when it was not taken. */
  send(event: AlertEvent, now: number): Promise<void>;
  close(): void;
}

/** A receiver that answers nothing in this long has not taken the alert. */
export const SEND_TIMEOUT_MS = 15_000;

export const SIGNATURE_HEADER = 'x-alert-signature';
export const TIMESTAMP_HEADER = 'x-alert-timestamp';
export const ALERT_ID_HEADER = 'x-alert-id';

/** The body a webhook receives. */
export function webhookBody(event: AlertEvent): string {
  return JSON.stringify({
    id: event.key,
    kind: event.kind,
    at: new Date(event.at).toISOString(),
    text: event.text,
    details: event.details,
  });
}

/**
 * The signature of a body sent at `timestamp` (whole seconds since 1970): the hex HMAC-SHA256,
 * under the shared secret, of the timestamp, a dot and the body's bytes. The timestamp is inside
 * the signed text, so a body caught on the way cannot be sent again later with a new time.
 */
export function alertSignature(secret: string, timestamp: number, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.`).update(body, 'utf8').digest('hex');
}

export interface WebhookSettings {
  url: string;
  secret: string;
}

/** Why a request did not get an answer, in a few words: fetch's own says only "fetch failed". */
function unreached(error: unknown): Error {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const why =
    typeof cause?.code === 'string'
      ? cause.code
      : typeof cause?.message === 'string'
        ? cause.message
        : error instanceof Error
          ? error.message
          : String(error);
  return new Error(`the webhook could not be reached (${why})`);
}

export function webhookChannel(settings: WebhookSettings): AlertChannel {
  return {
    name: 'webhook',
    async send(event, now) {
      const body = webhookBody(event);
      const timestamp = Math.floor(now / 1000);
      const res = await fetch(settings.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [ALERT_ID_HEADER]: event.key,
          [TIMESTAMP_HEADER]: String(timestamp),
          [SIGNATURE_HEADER]: `sha256=${alertSignature(settings.secret, timestamp, body)}`,
        },
        body,
        // A redirect is a receiver set up wrong: the alert goes to the address given, or not at all.
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      }).catch((error: unknown) => {
        throw unreached(error);
      });
      await res.body?.cancel();
      if (res.status < 200 || res.status > 299)
        throw new Error(`the webhook answered ${res.status}`);
    },
    close: () => undefined,
  };
}

/** How the mail's connection is secured: TLS from the start, STARTTLS (required), or none. */
export type SmtpSecurity = 'tls' | 'starttls' | 'none';

export interface MailSettings {
  host: string;
  port: number;
  security: SmtpSecurity;
  from: string;
  to: readonly string[];
  user?: string;
  password?: string;
  /** Certificates (PEM) to trust beside the system's: a relay with a private CA. */
  ca?: string;
}

/** A subject longer than this is cut: mail clients show a line of it. */
const MAX_SUBJECT_CHARS = 160;

/** The mail of an alert: the subject its line, the text the line and the details. */
export function alertMail(event: AlertEvent): { subject: string; text: string } {
  const details = Object.entries(event.details).map(
    ([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : String(value)}`,
  );
  return {
    subject:
      event.text.length > MAX_SUBJECT_CHARS
        ? `${event.text.slice(0, MAX_SUBJECT_CHARS - 1)}…`
        : event.text,
    text: [
      event.text,
      '',
      `Время: ${new Date(event.at).toISOString()}`,
      ...details,
      '',
      `Событие: ${event.key}`,
      '',
    ].join('\n'),
  };
}

export function mailChannel(settings: MailSettings): AlertChannel {
  const transport: Transporter = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.security === 'tls',
    requireTLS: settings.security === 'starttls',
    ignoreTLS: settings.security === 'none',
    auth:
      settings.user === undefined
        ? undefined
        : { user: settings.user, pass: settings.password ?? '' },
    tls: { ca: settings.ca, minVersion: 'TLSv1.2', rejectUnauthorized: true },
    connectionTimeout: SEND_TIMEOUT_MS,
    greetingTimeout: SEND_TIMEOUT_MS,
    socketTimeout: SEND_TIMEOUT_MS,
  });
  return {
    name: 'mail',
    async send(event) {
      const mail = alertMail(event);
      await transport.sendMail({
        from: settings.from,
        to: [...settings.to],
        subject: mail.subject,
        text: mail.text,
        // The same event has the same id, so that a mail sent again is seen as one.
        messageId: `<${createHash('sha256').update(event.key).digest('hex').slice(0, 32)}@alerts.launcher>`,
        headers: { 'X-Alert-Id': event.key },
      });
    },
    close: () => transport.close(),
  };
}
