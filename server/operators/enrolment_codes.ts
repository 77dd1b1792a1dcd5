import { randomInt } from 'node:crypto';
import type { Db } from '../storage/database';
import { tokenHash } from './sessions';

/** How long a printed code may be used. */
export const enrolmentCodeLifetimeMs = 15 * 60 * 1000;

// Crockford's base 32: no I, L, O or U, so a code read aloud or copied by hand stays what it was.
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const codeLength = 12;

/** The code as typed, in the form it was printed: case, spaces and dashes do not matter. */
export function normalizeEnrolmentCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '');
}

/**
 * One-time codes that let an operator enrol a passkey without holding one already. Only the
 * administrator of the server can make one (the operator CLI); the database keeps only hashes
 * (60 random bits, tried only under the sign-in throttle or the limit of passkey challenges). An
 * operator has at most one live code: a new one replaces the last.
 */
export class EnrolmentCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {}

  issue(email: string): string {
    let code = '';
    for (let i = 0; i < codeLength; i++) code += alphabet[randomInt(alphabet.length)];
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM enrolment_codes WHERE email = ? OR expires_at <= ?')
        .run(email, this.clock());
      this.db
        .prepare('INSERT INTO enrolment_codes (code_hash, email, expires_at) VALUES (?, ?, ?)')
        .run(tokenHash(code), email, this.clock() + enrolmentCodeLifetimeMs);
    })();
    return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;
  }

  /** The hash of the code when it is the operator's, unused and unexpired; undefined otherwise. */
  valid(email: string, typed: string): string | undefined {
    const hash = tokenHash(normalizeEnrolmentCode(typed));
    const row = this.db
      .prepare('SELECT 1 FROM enrolment_codes WHERE code_hash = ? AND email = ? AND expires_at > ?')
      .get(hash, email, this.clock());
    return row === undefined ? undefined : hash;
  }

  /** Uses the code up; false when it was not valid (any more). Call inside the enrolment's transaction. */
  consume(email: string, codeHash: string): boolean {
    return (
      this.db
        .prepare('DELETE FROM enrolment_codes WHERE code_hash = ? AND email = ? AND expires_at > ?')
        .run(codeHash, email, this.clock()).changes > 0
    );
  }
}
