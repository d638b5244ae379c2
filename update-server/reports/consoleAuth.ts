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
/**
 * Guesses allowed in a minute from one address; then that address's door stays shut for the
 * minute. A guess counts from the moment it arrives, so guesses sent together get no more checks
 * than guesses sent one by one, and a right password gives its count back.
 */
export const LOGIN_FAILURES_PER_MINUTE = 10;
/** Passwords checked at once, for every address together: each check is tens of ms of scrypt. */
export const LOGIN_CHECKS_AT_ONCE = 4;
/** Addresses whose guesses one minute counts; past it no new address is checked until it ends. */
const SOURCES_KEPT = 10_000;
export const MIN_PASSWORD_CHARS = 12;

// scrypt at N = 2^15 takes tens of milliseconds: nothing for a person, much for a guesser.
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export type LoginOutcome =
  { kind: 'opened'; cookie: string } | { kind: 'wrong' } | { kind: 'throttled' } | { kind: 'busy' };

export class ConsoleAuth {
  private readonly salt = randomBytes(16);
  private readonly hash: Buffer;
  /** Guesses of this minute by address (counted before they are checked). */
  private guesses = new Map<string, number>();
  private guessMinute = -1;
  private checking = 0;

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

  /**
   * Checks a password from `source` (the client's address) and, when right, opens a session;
   * `secure` adds the cookie's Secure flag. Guesses are counted per address, so a guesser
   * elsewhere never shuts the operator out; the guessing address is let in again after the minute.
   */
  async login(password: string, secure: boolean, source: string): Promise<LoginOutcome> {
    const minute = Math.floor(this.now() / 60_000);
    if (this.guessMinute !== minute) {
      this.guessMinute = minute;
      this.guesses.clear();
    }
    const guessed = this.guesses.get(source) ?? 0;
    if (guessed >= LOGIN_FAILURES_PER_MINUTE) return { kind: 'throttled' };
    if (this.checking >= LOGIN_CHECKS_AT_ONCE) return { kind: 'busy' };
    if (!this.guesses.has(source) && this.guesses.size >= SOURCES_KEPT) {
      // So many addresses in one minute is itself an attack: nobody new is checked until it ends.
      return { kind: 'busy' };
    }
    this.guesses.set(source, guessed + 1);
    this.checking++;
    let right: boolean;
    try {
      right = await this.matches(password);
    } finally {
      this.checking--;
    }
    if (!right) return { kind: 'wrong' };
    if (this.guessMinute === minute) {
      const count = (this.guesses.get(source) ?? 1) - 1;
      if (count > 0) this.guesses.set(source, count);
      else this.guesses.delete(source);
    }
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.sessions.dropExpired(now);
    await this.store.sessions.add(sha256(token), now + SESSION_MS);
    return { kind: 'opened', cookie: sessionCookie(token, SESSION_MS / 1000, secure) };
  }

  /** Whether the request carries the cookie of an open session. */
  async allowed(req: http.IncomingMessage): Promise<boolean> {
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (token === null || !/^[A-Za-z0-9_-]{43}$/.test(token)) return false;
    return this.store.sessions.isValid(sha256(token), this.now());
  }

  async logout(req: http.IncomingMessage, secure: boolean): Promise<string> {
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (token !== null) await this.store.sessions.end(sha256(token));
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
