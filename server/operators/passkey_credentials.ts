import { randomBytes } from 'node:crypto';
import type { Db } from '../storage/database';

/** A stored passkey: what verifies its signatures, and what the operator sees of it. */
export interface PasskeyCredential {
  /** The credential id, base64url. */
  id: string;
  email: string;
  /** The relying party it was made for: a passkey works only at the origin it was made on. */
  rpId: string;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports: string[];
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

interface Row {
  id: string;
  email: string;
  rp_id: string;
  public_key: Buffer;
  counter: number;
  transports: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

function credentialOf(row: Row): PasskeyCredential {
  return {
    id: row.id,
    email: row.email,
    rpId: row.rp_id,
    publicKey: new Uint8Array(row.public_key),
    counter: row.counter,
    transports: JSON.parse(row.transports) as string[],
    name: row.name,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
  };
}

/** The operators' passkeys, in the database so that every worker process sees the same ones. */
export class PasskeyCredentials {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The operator's passkeys, oldest first; with `rpId`, only those made for that relying party. */
  of(email: string, rpId?: string): PasskeyCredential[] {
    return this.db
      .prepare<[string], Row>('SELECT * FROM passkeys WHERE email = ? ORDER BY created_at, id')
      .all(email)
      .map(credentialOf)
      .filter((credential) => rpId === undefined || credential.rpId === rpId);
  }

  byId(id: string): PasskeyCredential | undefined {
    const row = this.db.prepare<[string], Row>('SELECT * FROM passkeys WHERE id = ?').get(id);
    return row === undefined ? undefined : credentialOf(row);
  }

  add(credential: Omit<PasskeyCredential, 'createdAt' | 'lastUsedAt'>): void {
    this.db
      .prepare(
        'INSERT INTO passkeys (id, email, rp_id, public_key, counter, transports, name, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        credential.id,
        credential.email,
        credential.rpId,
        Buffer.from(credential.publicKey),
        credential.counter,
        JSON.stringify(credential.transports),
        credential.name,
        this.clock(),
      );
  }

  /**
   * Records a verified use. The counter only moves forward: a concurrent use that stored a higher
   * one first is not undone.
   */
  used(id: string, counter: number): void {
    this.db
      .prepare('UPDATE passkeys SET counter = MAX(counter, ?), last_used_at = ? WHERE id = ?')
      .run(counter, this.clock(), id);
  }

  remove(email: string, id: string): boolean {
    return (
      this.db.prepare('DELETE FROM passkeys WHERE email = ? AND id = ?').run(email, id).changes > 0
    );
  }

  removeAll(email: string): number {
    return this.db.prepare('DELETE FROM passkeys WHERE email = ?').run(email).changes;
  }

  /**
   * The operator's user handle for authenticators: random, so that it says nothing about the
   * account, and the same for every passkey of one operator, so that an authenticator keeps one
   * passkey per operator.
   */
  userId(email: string): string {
    this.db
      .prepare('INSERT INTO passkey_users (email, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
      .run(email, randomBytes(32).toString('base64url'));
    return (
      this.db
        .prepare<[string], { user_id: string }>('SELECT user_id FROM passkey_users WHERE email = ?')
        .get(email) as { user_id: string }
    ).user_id;
  }
}
