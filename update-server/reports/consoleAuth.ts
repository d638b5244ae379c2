/**
 * The operators' way into the console: a name and a password, checked against the operator's
 * scrypt hash (consoleOperators.ts), or against the one password the service was started with,
 * which is the account "admin" of a small shop. A right password opens a session whose random
 * token travels in an HttpOnly, SameSite=Strict cookie and is kept in the store by its SHA-256
 * with the operator's name (so every process on the port, and a restart, know it, and a stolen
 * database holds no usable token). The operator's role is read at each request: a role taken
 * away or an account removed holds from the next request on.
 */
import { createHash, randomBytes } from 'node:crypto';
import type http from 'node:http';
import { hashPassword, passwordMatches, type Operator } from './consoleOperators';
import type { ReportStore } from './reportStore';

export { MIN_PASSWORD_CHARS } from './consoleOperators';

export const SESSION_COOKIE = 'launcher_console';
export const SESSION_MS = 12 * 60 * 60 * 1000;
/** The account of the password the service was started with (--console-password-file). */
export const STARTUP_ADMIN = 'admin';
/**
 * Guesses allowed in a minute from one address; then that address's door stays shut for the
 * minute. A guess counts from the moment it arrives, so guesses sent together get no more checks
 * than guesses sent one by one, and a right password gives its count back. Counted per address
 * whatever name it tries, so that trying many names buys no more guesses.
 */
export const LOGIN_FAILURES_PER_MINUTE = 10;
/** Passwords checked at once, for every address together: each check is tens of ms of scrypt. */
export const LOGIN_CHECKS_AT_ONCE = 4;
/** Addresses whose guesses one minute counts; past it no new address is checked until it ends. */
const SOURCES_KEPT = 10_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export type LoginOutcome =
  | { kind: 'opened'; cookie: string; operator: Operator }
  | { kind: 'wrong' }
  | { kind: 'throttled' }
  | { kind: 'busy' };

export class ConsoleAuth {
  /** The startup password's hash, when the service was given one. */
  private readonly startupHash: Promise<string> | null;
  /** A hash no password matches: an unknown name costs the same scrypt as a known one. */
  private decoy: Promise<string> | null = null;
  /** Guesses of this minute by address (counted before they are checked). */
  private guesses = new Map<string, number>();
  private guessMinute = -1;
  private checking = 0;

  constructor(
    private readonly store: ReportStore,
    private readonly now: () => number,
    startupPassword?: string,
  ) {
    this.startupHash = startupPassword === undefined ? null : hashPassword(startupPassword);
    this.startupHash?.catch(() => undefined);
  }

  /** Whether the service was started with a password of its own, the account "admin". */
  get hasStartupAdmin(): boolean {
    return this.startupHash !== null;
  }

  /** The role and hash a name signs in with; null for no operator of that name. */
  private async account(name: string): Promise<{ role: Operator['role']; hash: string } | null> {
    if (name === STARTUP_ADMIN && this.startupHash) {
      return { role: 'admin', hash: await this.startupHash };
    }
    const stored = await this.store.operators.find(name);
    return stored && { role: stored.role, hash: stored.passwordHash };
  }

  private async check(name: string, password: string): Promise<Operator | null> {
    const account = await this.account(name);
    this.decoy ??= hashPassword(randomBytes(24).toString('base64url'));
    const right = await passwordMatches(password, account?.hash ?? (await this.decoy));
    return right && account ? { name, role: account.role } : null;
  }

  /** The guess from `source` is let in to be checked, or why not. */
  private admit(source: string): 'throttled' | 'busy' | null {
    const minute = Math.floor(this.now() / 60_000);
    if (this.guessMinute !== minute) {
      this.guessMinute = minute;
      this.guesses.clear();
    }
    const guessed = this.guesses.get(source) ?? 0;
    if (guessed >= LOGIN_FAILURES_PER_MINUTE) return 'throttled';
    if (this.checking >= LOGIN_CHECKS_AT_ONCE) return 'busy';
    // So many addresses in one minute is itself an attack: nobody new is checked until it ends.
    if (!this.guesses.has(source) && this.guesses.size >= SOURCES_KEPT) return 'busy';
    this.guesses.set(source, guessed + 1);
    return null;
  }

  /**
   * Checks a name and password from `source` (the client's address) and, when right, opens a
   * session; `secure` adds the cookie's Secure flag. Guesses are counted per address, so a
   * guesser elsewhere never shuts the operator out; the guessing address is let in again after
   * the minute.
   */
  async login(
    name: string,
    password: string,
    secure: boolean,
    source: string,
  ): Promise<LoginOutcome> {
    const refused = this.admit(source);
    if (refused !== null) return { kind: refused };
    const minute = this.guessMinute;
    this.checking++;
    let operator: Operator | null;
    try {
      operator = await this.check(name, password);
    } finally {
      this.checking--;
    }
    if (operator === null) return { kind: 'wrong' };
    if (this.guessMinute === minute) {
      const count = (this.guesses.get(source) ?? 1) - 1;
      if (count > 0) this.guesses.set(source, count);
      else this.guesses.delete(source);
    }
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.sessions.dropExpired(now);
    await this.store.sessions.add(sha256(token), now + SESSION_MS, operator.name);
    return { kind: 'opened', cookie: sessionCookie(token, SESSION_MS / 1000, secure), operator };
  }

  /** The operator of the request's session, with their role of now; null without one open. */
  async who(req: http.IncomingMessage): Promise<Operator | null> {
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (token === null || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const name = await this.store.sessions.operatorOf(sha256(token), this.now());
    if (name === null) return null;
    if (name === STARTUP_ADMIN && this.startupHash) return { name, role: 'admin' };
    const account = await this.store.operators.find(name);
    return account && { name, role: account.role };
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
