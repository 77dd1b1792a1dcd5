import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../storage/database';

export interface Session {
  /** Names the session without its token (the token's hash), for limits kept per session. */
  id: string;
  email: string;
  /** When the sign-in that opened the session happened (milliseconds since the epoch). */
  createdAt: number;
}

/** 30 days: the console asks for a new sign-in after that anyway. */
export const defaultSessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;

/** Tokens carry 256 random bits, so a plain SHA-256 of one is as good as a slow hash. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Operator sessions. Only hashes of the tokens are stored: a copy of the database opens none. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
    private readonly lifetimeMs = defaultSessionLifetimeMs,
  ) {}

  create(email: string): { token: string; session: Session } {
    const token = randomBytes(32).toString('base64url');
    const createdAt = this.clock();
    const id = tokenHash(token);
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, email, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(id, email, createdAt, createdAt + this.lifetimeMs);
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(createdAt);
    return { token, session: { id, email, createdAt } };
  }

  lookup(token: string): Session | undefined {
    const id = tokenHash(token);
    const row = this.db
      .prepare<[string, number], { email: string; created_at: number }>(
        'SELECT email, created_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
      )
      .get(id, this.clock());
    return row === undefined ? undefined : { id, email: row.email, createdAt: row.created_at };
  }

  revoke(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
  }
}
