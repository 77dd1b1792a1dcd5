import { characterCount } from '../../protocol/access_rules';
import { isCommonPassword } from './common_passwords';
import type { Db } from '../storage/database';
import {
  defaultCost,
  hashPassword,
  prepareVerification,
  spendVerification,
  verifyPassword,
  type HashingLane,
  type ScryptCost,
} from './password_hash';

export const minPasswordLength = 12;
export const maxPasswordLength = 1024;
const minDistinctCharacters = 5;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email);
}

/** Why a new password is refused, or undefined when it is acceptable. */
export async function passwordProblem(password: string): Promise<string | undefined> {
  if (characterCount(password) < minPasswordLength) {
    return `The password must be at least ${minPasswordLength} characters long.`;
  }
  if (password.length > maxPasswordLength) return 'The password is too long.';
  if (password !== password.trim()) {
    // The login screen trims what is typed, so such a password could never be entered.
    return 'The password must not begin or end with white space.';
  }
  if (new Set(password).size < minDistinctCharacters) {
    return `The password must hold at least ${minDistinctCharacters} different characters.`;
  }
  if (await isCommonPassword(password)) {
    return 'This password is on the lists of common passwords that attackers try first. Please choose another.';
  }
  return undefined;
}

export class OperatorError extends Error {}

export interface OperatorEntry {
  email: string;
  createdAt: number;
}

/** The console's operator accounts; passwords are kept only as scrypt hashes. */
export class OperatorAccounts {
  constructor(
    private readonly db: Db,
    private readonly cost: ScryptCost = defaultCost,
  ) {}

  private async checked(email: string, password: string): Promise<string> {
    const normalized = normalizeEmail(email);
    if (!isValidEmail(normalized)) throw new OperatorError(`"${email}" is not an e-mail address.`);
    const problem = await passwordProblem(password);
    if (problem !== undefined) throw new OperatorError(problem);
    return normalized;
  }

  async add(email: string, password: string): Promise<void> {
    const normalized = await this.checked(email, password);
    if (this.exists(normalized)) throw new OperatorError(`${normalized} is already an operator.`);
    const hash = await hashPassword(password, this.cost);
    this.db
      .prepare('INSERT INTO operators (email, password_hash, created_at) VALUES (?, ?, ?)')
      .run(normalized, hash, Date.now());
  }

  exists(email: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM operators WHERE email = ?').get(normalizeEmail(email)) !==
      undefined
    );
  }

  /** Removes the account and, through the foreign keys, its sessions and known devices. */
  remove(email: string): boolean {
    return (
      this.db.prepare('DELETE FROM operators WHERE email = ?').run(normalizeEmail(email)).changes >
      0
    );
  }

  list(): OperatorEntry[] {
    return this.db
      .prepare<[], { email: string; created_at: number }>(
        'SELECT email, created_at FROM operators ORDER BY email',
      )
      .all()
      .map((row) => ({ email: row.email, createdAt: row.created_at }));
  }

  /** A new password ends every session of the account: whoever knew the old one is signed out. */
  async setPassword(email: string, password: string): Promise<void> {
    const normalized = await this.checked(email, password);
    if (!this.exists(normalized)) throw new OperatorError(`${normalized} is not an operator.`);
    const hash = await hashPassword(password, this.cost);
    this.db
      .transaction(() => {
        this.db
          .prepare('UPDATE operators SET password_hash = ? WHERE email = ?')
          .run(hash, normalized);
        this.db.prepare('DELETE FROM sessions WHERE email = ?').run(normalized);
        // A device that knew the old password proves nothing any more.
        this.db.prepare('DELETE FROM known_devices WHERE email = ?').run(normalized);
      })
      .immediate();
  }

  /** Whether the password is the account's; an unknown account costs the same time. */
  async verify(email: string, password: string, lane?: HashingLane): Promise<boolean> {
    // A check that comes while the server is still building the equaliser waits for it, known
    // account or not, so that the two still take the same time.
    await prepareVerification(this.cost);
    const row = this.db
      .prepare<[string], { password_hash: string }>(
        'SELECT password_hash FROM operators WHERE email = ?',
      )
      .get(normalizeEmail(email));
    if (row === undefined) {
      await spendVerification(this.cost, lane);
      return false;
    }
    return verifyPassword(password, row.password_hash, lane);
  }
}
