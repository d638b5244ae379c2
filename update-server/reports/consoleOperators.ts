/**
 * The console's operators: a name, a role and the scrypt hash of a password each, kept in the
 * report store so that every process behind the port knows them. They are made and removed by
 * `npm run reports -- operator …` (operatorCommand.ts) and by an admin in the console.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { asNumber, type SqlRunner } from './sqlDatabase';

export const ROLES = ['admin', 'operator', 'viewer'] as const;
export type Role = (typeof ROLES)[number];
export const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text);

export const MIN_PASSWORD_CHARS = 12;
/** A password longer than this is no password a person types: refused before scrypt reads it. */
export const MAX_PASSWORD_CHARS = 1024;

/** Letters and digits of any script, and . _ @ - inside: a name a person reads in the audit trail. */
const NAME = /^[\p{L}\p{N}](?:[\p{L}\p{N}._@-]{0,62}[\p{L}\p{N}])?$/u;

/** The name as stored (NFC), or null when it is no operator's name. */
export function operatorName(text: string): string | null {
  const name = text.normalize('NFC');
  return NAME.test(name) ? name : null;
}

/** Why a password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_CHARS)
    return `a password has at least ${MIN_PASSWORD_CHARS} characters`;
  if (password.length > MAX_PASSWORD_CHARS)
    return `a password has at most ${MAX_PASSWORD_CHARS} characters`;
  return null;
}

// scrypt at N = 2^15 takes tens of milliseconds: nothing for a person, much for a guesser.
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;
/** `scrypt$N$r$p$salt$key`, the salt and key in base64url. */
const STORED_HASH =
  /^scrypt\$(\d{1,7})\$(\d{1,2})\$(\d)\$([A-Za-z0-9_-]{22})\$([A-Za-z0-9_-]{43})$/;

const derive = (password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> =>
  new Promise((ok, fail) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? fail(error) : ok(key),
    ),
  );

/** A password as the store keeps it: its scrypt key under a salt of its own, with the cost. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT);
  const { N, r, p } = SCRYPT;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** Whether a password is the one of a stored hash; a hash of another form matches nothing. */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const parts = STORED_HASH.exec(stored);
  if (parts === null) return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  // The cost is read back, but never past what this program would set: a row cannot make it slow.
  if (N > SCRYPT.N || r > SCRYPT.r || p > SCRYPT.p || (N & (N - 1)) !== 0 || N < 2) return false;
  const key = await derive(password, Buffer.from(parts[4]!, 'base64url'), {
    ...SCRYPT,
    N,
    r,
    p,
  });
  return timingSafeEqual(key, Buffer.from(parts[5]!, 'base64url'));
}

export interface OperatorAccount {
  name: string;
  role: Role;
  createdAt: number;
}

export class ConsoleOperators {
  constructor(private readonly db: SqlRunner) {}

  /** Adds an operator, or gives one of that name a new role and password; true when it was new. */
  async put(name: string, role: Role, passwordHash: string, now: number): Promise<boolean> {
    const had = await this.find(name);
    await this.db.run(
      `INSERT INTO console_operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET role = excluded.role, password_hash = excluded.password_hash`,
      [name, role, passwordHash, now],
    );
    return had === null;
  }

  /** Removes an operator; false when there was none of that name. */
  async remove(name: string): Promise<boolean> {
    const { changes } = await this.db.run(`DELETE FROM console_operators WHERE name = ?`, [name]);
    return changes > 0;
  }

  async list(): Promise<OperatorAccount[]> {
    const { rows } = await this.db.run(
      `SELECT name, role, created_at FROM console_operators ORDER BY name`,
    );
    return rows.flatMap((row) => {
      const account = accountOf(row);
      return account ? [account] : [];
    });
  }

  async find(name: string): Promise<(OperatorAccount & { passwordHash: string }) | null> {
    const { rows } = await this.db.run(
      `SELECT name, role, created_at, password_hash FROM console_operators WHERE name = ?`,
      [name],
    );
    const account = rows[0] ? accountOf(rows[0]) : null;
    return account && { ...account, passwordHash: String(rows[0]!.password_hash) };
  }

  async count(): Promise<number> {
    const { rows } = await this.db.run(`SELECT COUNT(*) AS n FROM console_operators`);
    return asNumber(rows[0]!.n);
  }

  /** Admins other than `name`: the last admin is not removed nor made less. */
  async otherAdmins(name: string): Promise<number> {
    const { rows } = await this.db.run(
      `SELECT COUNT(*) AS n FROM console_operators WHERE role = 'admin' AND name <> ?`,
      [name],
    );
    return asNumber(rows[0]!.n);
  }
}

function accountOf(row: Record<string, unknown>): OperatorAccount | null {
  const role = String(row.role);
  // A row of a role this program does not know gives no rights at all.
  if (!isRole(role)) return null;
  return { name: String(row.name), role, createdAt: asNumber(row.created_at) };
}

/** What a session may do in the console: read its pages, or one of the forms behind them. */
export type ConsoleAction =
  'read' | 'release' | 'raise' | 'halt' | 'resume' | 'threshold' | 'operators';

/** The least role that may take each action: a viewer reads, an operator acts on rollouts and tokens. */
const LEAST_ROLE: Record<ConsoleAction, Role> = {
  read: 'viewer',
  release: 'operator',
  raise: 'operator',
  halt: 'operator',
  resume: 'operator',
  threshold: 'admin',
  operators: 'admin',
};

const RANK: Record<Role, number> = { viewer: 0, operator: 1, admin: 2 };

export const mayDo = (role: Role, action: ConsoleAction): boolean =>
  RANK[role] >= RANK[LEAST_ROLE[action]];

/** A signed-in operator, as the console's forms and pages see them. */
export interface Operator {
  name: string;
  role: Role;
}
