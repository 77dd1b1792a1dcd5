import { createECDH } from 'node:crypto';
import type { Db } from '../storage/database';

/** The key pair that signs every alert, and whom a push service may contact about them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface VapidSettings {
  publicKey?: string;
  privateKey?: string;
  subject?: string;
}

/** Used when no subject is set: push services only need a way to reach the operator. */
export const placeholderSubject = 'mailto:alerts@velkorteer.example';

/**
 * The keys from the settings, or else the pair generated the first time and kept in the
 * database, so every phone's subscription (made for one public key) stays valid across restarts,
 * backups and restores.
 */
export function vapidKeys(db: Db, settings: VapidSettings): VapidKeys {
  const subject = settings.subject ?? placeholderSubject;
  if (settings.publicKey !== undefined && settings.privateKey !== undefined) {
    return { publicKey: settings.publicKey, privateKey: settings.privateKey, subject };
  }
  const read = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const insert = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)',
  );
  const stored = db
    .transaction(() => {
      const publicKey = read.get('vapid_public_key')?.value;
      const privateKey = read.get('vapid_private_key')?.value;
      if (publicKey !== undefined && privateKey !== undefined) return { publicKey, privateKey };
      const fresh = generateKeyPair();
      insert.run('vapid_public_key', fresh.publicKey);
      insert.run('vapid_private_key', fresh.privateKey);
      return fresh;
      // Read and written under the write lock: workers starting together keep one pair.
    })
    .immediate();
  return { ...stored, subject };
}

/**
 * A P-256 key pair as web-push's `generateVAPIDKeys` makes it (the public key uncompressed, the
 * private one 32 bytes, both base64url), without loading web-push into the server's thread at
 * start: only the sender's thread needs it.
 */
function generateKeyPair(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const privateKey = Buffer.alloc(32);
  const raw = ecdh.getPrivateKey();
  raw.copy(privateKey, 32 - raw.length);
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: privateKey.toString('base64url'),
  };
}
