/**
 * The console's sessions, kept in the report store's database so that every process behind one
 * port knows them. Only a digest of each session's token is stored (consoleAuth.ts), with the
 * name of the operator who opened it.
 */
import { asNumber, type SqlRunner } from './sqlDatabase';

export class ConsoleSessions {
  constructor(private readonly db: SqlRunner) {}

  async add(tokenHash: string, expiresAt: number, operator: string): Promise<void> {
    await this.db.run(
      `INSERT INTO console_sessions (token_hash, expires_at, operator) VALUES (?, ?, ?)`,
      [tokenHash, expiresAt, operator],
    );
  }

  /** The operator whose session this is, or null when there is none open. */
  async operatorOf(tokenHash: string, now: number): Promise<string | null> {
    const { rows } = await this.db.run(
      `SELECT expires_at, operator FROM console_sessions WHERE token_hash = ?`,
      [tokenHash],
    );
    const row = rows[0];
    if (row === undefined || asNumber(row.expires_at) <= now) return null;
    return typeof row.operator === 'string' ? row.operator : null;
  }

  async end(tokenHash: string): Promise<void> {
    await this.db.run(`DELETE FROM console_sessions WHERE token_hash = ?`, [tokenHash]);
  }

  /** Ends every session of an operator (an account removed, or given another password). */
  async endAllOf(operator: string): Promise<number> {
    const { changes } = await this.db.run(`DELETE FROM console_sessions WHERE operator = ?`, [
      operator,
    ]);
    return changes;
  }

  async dropExpired(now: number): Promise<void> {
    await this.db.run(`DELETE FROM console_sessions WHERE expires_at <= ?`, [now]);
  }
}
