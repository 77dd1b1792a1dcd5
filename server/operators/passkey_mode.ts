import type { Db } from '../storage/database';

const requiredKey = 'require_passkeys';

/** Whether sign-in needs a passkey besides the password: one row of the database, read per request. */
export function passkeysRequired(db: Db): boolean {
  const row = db
    .prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
    .get(requiredKey);
  return row?.value === 'on';
}

/**
 * Turns the requirement on or off. Turning it on ends every session that was opened without a
 * passkey, in the same transaction: no request sees the rule on and such a session still open.
 */
export function setPasskeysRequired(db: Db, required: boolean): { endedSessions: number } {
  return db.transaction(() => {
    db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(requiredKey, required ? 'on' : 'off');
    if (!required) return { endedSessions: 0 };
    const ended = db
      .prepare(
        'DELETE FROM sessions WHERE token_hash NOT IN (SELECT token_hash FROM passkey_sessions)',
      )
      .run().changes;
    return { endedSessions: ended };
  })();
}
