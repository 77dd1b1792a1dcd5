import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../storage/database';

/** Each account remembers this many devices; the one unused longest is forgotten first. */
const maxDevicesPerAccount = 20;

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Devices that once signed in to an account. The device keeps a random token (stored here only as
 * a hash) and shows it with its next sign-ins, which then are not held up by guesses of others
 * against the same account. A new password or the account's removal forgets its devices.
 */
export class KnownDevices {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {}

  recognises(token: string | undefined, email: string): boolean {
    if (token === undefined || token.length === 0 || token.length > 200) return false;
    return (
      this.db
        .prepare('SELECT 1 FROM known_devices WHERE token_hash = ? AND email = ?')
        .get(tokenHash(token), email) !== undefined
    );
  }

  /** After a successful sign-in: the device's token, the one it showed when it is still known. */
  remember(email: string, shown: string | undefined): string {
    const token =
      shown !== undefined && this.recognises(shown, email)
        ? shown
        : randomBytes(32).toString('base64url');
    this.db
      .transaction(() => {
        this.db
          .prepare(
            'INSERT INTO known_devices (token_hash, email, last_used_at) VALUES (?, ?, ?) ' +
              'ON CONFLICT (token_hash) DO UPDATE SET last_used_at = excluded.last_used_at',
          )
          .run(tokenHash(token), email, this.clock());
        this.db
          .prepare(
            'DELETE FROM known_devices WHERE email = ? AND token_hash NOT IN (SELECT token_hash ' +
              'FROM known_devices WHERE email = ? ORDER BY last_used_at DESC LIMIT ?)',
          )
          .run(email, email, maxDevicesPerAccount);
      })
      .immediate();
    return token;
  }
}
