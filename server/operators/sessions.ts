import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../storage/database';
import { passkeysRequired } from './passkey_mode';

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
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Operator sessions. Only hashes of the tokens are stored: a copy of the database opens none.
 * While passkeys are required, a session counts only if it was opened with one.
 */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
    private readonly lifetimeMs = defaultSessionLifetimeMs,
  ) {}

  create(email: string, { withPasskey = false } = {}): { token: string; session: Session } {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    const createdAt = this.clock();
    const id = hash;
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO sessions (token_hash, email, created_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(id, email, createdAt, createdAt + this.lifetimeMs);
      if (withPasskey) {
        this.db.prepare('INSERT INTO passkey_sessions (token_hash) VALUES (?)').run(id);
      }
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(createdAt);
    })();
    return { token, session: { id, email, createdAt } };
  }

  lookup(token: string): Session | undefined {
    const id = tokenHash(token);
    const row = this.db
      .prepare<[string, number], { email: string; created_at: number; passkey: number }>(
        'SELECT email, created_at, EXISTS (SELECT 1 FROM passkey_sessions p WHERE ' +
          'p.token_hash = s.token_hash) AS passkey FROM sessions s ' +
          'WHERE token_hash = ? AND expires_at > ?',
      )
      .get(id, this.clock());
    if (row === undefined) return undefined;
    if (row.passkey === 0 && passkeysRequired(this.db)) return undefined;
    return { id, email: row.email, createdAt: row.created_at };
  }

  revokeAll(email: string): void {
    this.db.prepare('DELETE FROM sessions WHERE email = ?').run(email);
  }

  /** Ends every session of the operator but the one holding `token`. */
  revokeOthers(email: string, token: string): void {
    this.db
      .prepare('DELETE FROM sessions WHERE email = ? AND token_hash != ?')
      .run(email, tokenHash(token));
  }

  revoke(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
  }
}
