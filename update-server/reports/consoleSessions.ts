/**
 * The console's sessions, kept in the report store's database so that every process behind one
 * port knows them. Only a digest of each session's token is stored (consoleAuth.ts).
 */
import { asNumber, type SqlRunner } from './sqlDatabase';

export class ConsoleSessions {
  constructor(private readonly db: SqlRunner) {}

  async add(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.run(`INSERT INTO console_sessions (token_hash, expires_at) VALUES (?, ?)`, [
      tokenHash,
      expiresAt,
    ]);
  }

  async isValid(tokenHash: string, now: number): Promise<boolean> {
    const { rows } = await this.db.run(
      `SELECT expires_at FROM console_sessions WHERE token_hash = ?`,
      [tokenHash],
    );
    return rows.length > 0 && asNumber(rows[0]!.expires_at) > now;
  }

  async end(tokenHash: string): Promise<void> {
    await this.db.run(`DELETE FROM console_sessions WHERE token_hash = ?`, [tokenHash]);
  }

  async dropExpired(now: number): Promise<void> {
    await this.db.run(`DELETE FROM console_sessions WHERE expires_at <= ?`, [now]);
  }
}
