import { AuthError } from '../../lib/platform/auth_service';
import {
  PasskeyStepFailed,
  type PasskeyAnswer,
  type PasskeyEntry,
  type Passkeys,
  type PasskeySignInChallenge,
} from '../../lib/platform/passkeys';
import type { MemoryAuthService } from './memory_auth_service';

export type PasskeyOperation = 'signIn' | 'signInEnrolling' | 'list' | 'add' | 'remove';

/**
 * Passkeys in memory for screen tests: the backend's requirement, the operator's list, and the
 * browser's step, which answers or fails as a test says. Every call that would reach the
 * backend is recorded, so a test sees what was (not) sent.
 */
export class MemoryPasskeys implements Passkeys {
  required = false;
  entries: PasskeyEntry[] = [];
  /** Whether the next browser steps fail, as a cancelled one does. */
  stepFails = false;
  /** The calls that reached the backend, with their arguments. */
  readonly sent: { operation: PasskeyOperation; args: unknown[] }[] = [];
  private readonly failures = new Map<PasskeyOperation, unknown>();
  private nextId = 1;

  constructor(
    private readonly auth: MemoryAuthService,
    private readonly now: () => number = Date.now,
  ) {}

  /** The next call of `operation` is refused with `failure`. */
  failNext(operation: PasskeyOperation, failure: unknown): void {
    this.failures.set(operation, failure);
  }

  private async backend(operation: PasskeyOperation, ...args: unknown[]): Promise<void> {
    await Promise.resolve();
    this.sent.push({ operation, args });
    const failure = this.failures.get(operation);
    this.failures.delete(operation);
    if (failure !== undefined) throw failure;
  }

  private async step(): Promise<void> {
    await Promise.resolve();
    if (this.stepFails)
      throw new PasskeyStepFailed('The operation either timed out or was not allowed.');
  }

  async signInChallenge(): Promise<PasskeySignInChallenge | null> {
    await Promise.resolve();
    return this.required ? { options: { challenge: 'memory' } } : null;
  }

  async answer(): Promise<PasskeyAnswer> {
    await this.step();
    return { response: { id: 'memory' } };
  }

  async signIn(email: string, password: string, answer: PasskeyAnswer): Promise<void> {
    await this.backend('signIn', email, password, answer.response);
    this.auth.setCurrentUser(email, this.now());
  }

  async signInEnrolling(
    email: string,
    password: string,
    code: string,
    name: string,
  ): Promise<void> {
    await this.backend('signInEnrolling', email, password, code, name);
    await this.step();
    this.entries = [...this.entries, this.entry(name)];
    this.auth.setCurrentUser(email, this.now());
  }

  async list(): Promise<PasskeyEntry[]> {
    await this.backend('list');
    return this.entries;
  }

  async add(name: string, code?: string): Promise<PasskeyEntry[]> {
    await this.step();
    await this.backend('add', name, code);
    this.entries = [...this.entries, this.entry(name)];
    return this.entries;
  }

  async remove(id: string): Promise<PasskeyEntry[]> {
    await this.step();
    await this.backend('remove', id);
    if (!this.entries.some((entry) => entry.id === id)) {
      throw new AuthError('not-found', 'That passkey is not one of yours.');
    }
    this.entries = this.entries.filter((entry) => entry.id !== id);
    return this.entries;
  }

  private entry(name: string): PasskeyEntry {
    return { id: `passkey-${this.nextId++}`, name, createdAt: this.now(), lastUsedAt: null };
  }
}
