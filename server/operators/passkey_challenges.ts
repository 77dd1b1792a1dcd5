import type { Db } from '../storage/database';

/** A challenge answers within this time or not at all. */
export const challengeLifetimeMs = 5 * 60 * 1000;

/**
 * What a challenge was handed out for: signing in, confirming a change with an existing passkey,
 * creating a passkey from inside a session, or creating the first one while signing in with an
 * enrolment code.
 */
export type ChallengePurpose = 'sign-in' | 'confirm' | 'register' | 'enrol';

export interface IssuedChallenge {
  purpose: ChallengePurpose;
  /** The operator it was handed to; none for a sign-in, where nobody is known yet. */
  email: string | null;
  /** For an enrolment at sign-in: the hash of the code the password was checked with. */
  codeHash: string | null;
}

/**
 * The challenges of passkey ceremonies, kept in the database so that whichever worker process
 * answers the response finds the challenge another handed out. Each is taken once: a replayed
 * response finds nothing.
 */
export class PasskeyChallenges {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {}

  store(challenge: string, issued: IssuedChallenge): void {
    const now = this.clock();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM passkey_challenges WHERE expires_at <= ?').run(now);
      this.db
        .prepare(
          'INSERT INTO passkey_challenges (challenge, purpose, email, code_hash, expires_at) ' +
            'VALUES (?, ?, ?, ?, ?)',
        )
        .run(challenge, issued.purpose, issued.email, issued.codeHash, now + challengeLifetimeMs);
    })();
  }

  /** The challenge's record, removed as it is read; undefined when unknown, used or expired. */
  take(challenge: string): IssuedChallenge | undefined {
    const row = this.db
      .prepare<
        [string],
        {
          purpose: ChallengePurpose;
          email: string | null;
          code_hash: string | null;
          expires_at: number;
        }
      >(
        'DELETE FROM passkey_challenges WHERE challenge = ? RETURNING purpose, email, code_hash, expires_at',
      )
      .get(challenge);
    if (row === undefined || row.expires_at <= this.clock()) return undefined;
    return { purpose: row.purpose, email: row.email, codeHash: row.code_hash };
  }
}
