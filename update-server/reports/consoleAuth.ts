/**
 * The operator's way into the console: one password, set when the service starts and kept only as
 * its scrypt hash; a right password opens a session whose random token travels in an HttpOnly,
 * SameSite=Strict cookie and is kept in the store by its SHA-256 (so every process on the port,
 * and a restart, know it, and a stolen database holds no usable token).
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { ReportStore } from './reportStore';

export const SESSION_COOKIE = 'launcher_console';
export const SESSION_MS = 12 * 60 * 60 * 1000;
/** Wrong passwords allowed in a minute, for every client together; then the door stays shut for the minute. */
export const LOGIN_FAILURES_PER_MINUTE = 10;
export const MIN_PASSWORD_CHARS = 12;

// scrypt at N = 2^15 takes tens of milliseconds: nothing for a person, much for a guesser.
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export type LoginOutcome =
  { kind: 'opened'; cookie: string } | { kind: 'wrong' } | { kind: 'throttled' };

export class ConsoleAuth {
  private readonly salt = randomBytes(16);
  private readonly hash: Buffer;
  private failures: { minute: number; count: number } = { minute: -1, count: 0 };

  constructor(
    password: string,
    private readonly store: ReportStore,
    private readonly now: () => number,
  ) {
    if (password.length < MIN_PASSWORD_CHARS)
      throw new Error(`the console password must have at least ${MIN_PASSWORD_CHARS} characters`);
    this.hash = scryptSync(password, this.salt, KEY_BYTES, SCRYPT);
  }

  private matches(password: string): Promise<boolean> {
    return new Promise((ok, fail) =>
      scrypt(password, this.salt, KEY_BYTES, SCRYPT, (error, key) =>
        error ? fail(error) : ok(timingSafeEqual(key, this.hash)),
      ),
    );
  }

  /** Checks a password and, when right, opens a session; `secure` adds the cookie's Secure flag. */
  async login(password: string, secure: boolean): Promise<LoginOutcome> {
    const minute = Math.floor(this.now() / 60_000);
    if (this.failures.minute !== minute) this.failures = { minute, count: 0 };
    if (this.failures.count >= LOGIN_FAILURES_PER_MINUTE) return { kind: 'throttled' };
    if (!(await this.matches(password))) {
      this.failures.count++;
      return { kind: 'wrong' };
    }
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.dropExpiredSessions(now);
    await this.store.addSession(sha256(token), now + SESSION_MS);
    return { kind: 'opened', cookie: sessionCookie(token, SESSION_MS / 1000, secure) };
  }

  /** Whether the request carries the cookie of an open session. */
  async allowed(req: http.IncomingMessage): Promise<boolean> {
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (token === null || !/^[A-Za-z0-9_-]{43}$/.test(token)) return false;
    return this.store.sessionValid(sha256(token), this.now());
  }

  async logout(req: http.IncomingMessage, secure: boolean): Promise<string> {
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (token !== null) await this.store.endSession(sha256(token));
    return sessionCookie('', 0, secure);
  }
}

function sessionCookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${value}; Path=/console; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** The first cookie of that name in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
