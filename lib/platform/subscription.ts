import type { Unsubscribe } from './document_store';

export interface Observer<T> {
  next(value: T): void;
  error(failure: unknown): void;
}

/**
 * A live value: nothing happens until `subscribe`, which starts the underlying listener; the
 * returned function stops it. Each `subscribe` is independent of every other.
 */
export interface Subscription<T> {
  subscribe(observer: Observer<T>): Unsubscribe;
}
