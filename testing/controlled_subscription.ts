import type { Observer, Subscription } from '../lib/platform/subscription';

/**
 * A subscription a test drives by hand: `emit` and `fail` reach every current subscriber, and
 * `subscriberCount` shows whether the code under test subscribed and let go again.
 */
export class ControlledSubscription<T> implements Subscription<T> {
  private readonly observers = new Set<Observer<T>>();
  subscribeCalls = 0;

  subscribe(observer: Observer<T>): () => void {
    this.subscribeCalls++;
    // A copy per call, so that subscribing the same observer twice still counts twice.
    const entry: Observer<T> = { next: (v) => observer.next(v), error: (f) => observer.error(f) };
    this.observers.add(entry);
    return () => this.observers.delete(entry);
  }

  get subscriberCount(): number {
    return this.observers.size;
  }

  emit(value: T): void {
    for (const observer of [...this.observers]) observer.next(value);
  }

  fail(failure: unknown): void {
    for (const observer of [...this.observers]) observer.error(failure);
  }
}
