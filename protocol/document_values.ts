import { CodedError } from './coded_error';

/** A point in time as the document store keeps it: whole seconds since the epoch plus nanoseconds. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp parts must be whole numbers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError('Timestamp nanoseconds must lie in [0, 1e9)');
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** The same instant as a local date and time. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/**
 * A stored value. A number is an integer when `Number.isInteger` holds for it and a double
 * otherwise; adapters keep that distinction on the wire and in storage.
 */
export type StoreValue =
  null | boolean | number | string | Timestamp | StoreValue[] | { [key: string]: StoreValue };

export type DocumentData = { [key: string]: StoreValue };

/** Sentinel asking the store to fill in its own clock when it applies the write. */
export class ServerTimestamp {
  readonly kind = 'serverTimestamp';
}

const theServerTimestamp = new ServerTimestamp();

export function serverTimestamp(): ServerTimestamp {
  return theServerTimestamp;
}

/** A value in a write: a stored value, with server timestamps allowed at any depth. */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | ServerTimestamp
  | WriteValue[]
  | { [key: string]: WriteValue };

export type WriteData = { [key: string]: WriteValue };

export interface DocumentRef {
  collection: string;
  id: string;
}

/** A collection ordered by one field, newest (largest) first, ties broken by document id descending. */
export interface DescendingQuery {
  collection: string;
  orderBy: string;
  /** At most this many documents; all when absent. */
  limit?: number;
}

export interface DocumentSnapshot {
  readonly id: string;
  /** The stored fields, or undefined when the document does not exist. */
  readonly data: DocumentData | undefined;
}

export interface QuerySnapshot {
  /** The matching documents in query order; every one exists. */
  readonly docs: readonly DocumentSnapshot[];
}

/** A failure of the document store, such as "unavailable" or "permission-denied". */
export class StoreError extends CodedError {}
