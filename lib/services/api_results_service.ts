import { type AppSettings, appSettings, defaultSettings } from '../models/app_settings';
import { type CommonNumber, commonNumber } from '../models/common_number';
import { type DailyResult, dailyResult, placeholder } from '../models/daily_result';
import {
  StoreError,
  Timestamp,
  serverTimestamp,
  type DescendingQuery,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type StoreValue,
} from '../platform/document_store';
import { isSocketError } from '../../protocol/network';
import { getPlatform } from '../platform/platform';
import type { Subscription } from '../platform/subscription';

/** The one failure screens show as "no connection"; raised as the shared `noInternetException`. */
export class NoInternetException extends Error {
  constructor() {
    super('No internet connection');
    this.name = 'NoInternetException';
  }

  override toString(): string {
    return this.message;
  }
}

export const noInternetException = new NoInternetException();

/** A store failure other than a lost connection; `detail` is for developers, never shown. */
export class ApiServiceException extends Error {
  readonly detail: string;

  constructor(message: string, detail: string) {
    super(message);
    this.name = 'ApiServiceException';
    this.detail = detail;
  }
}

/** A stored document whose content cannot become a record, e.g. a `date` that is not a timestamp. */
export class UnreadableDocumentError extends Error {
  readonly collection: string;
  readonly id: string;

  constructor(collection: string, id: string, problem: string) {
    super(`Document ${collection}/${id} cannot be read: ${problem}`);
    this.name = 'UnreadableDocumentError';
    this.collection = collection;
    this.id = id;
  }
}

const resultsCollection = 'teer_results';
const latestCommonNumber: DocumentRef = { collection: 'common_numbers', id: 'latest' };
const settingsDocument: DocumentRef = { collection: 'config', id: 'settings' };
const contactCollection = 'contact_messages';

const timeLimitMs = 15_000;
const cacheLifetimeMs = 5 * 60 * 1000;

// Shared by every instance for the whole run of the app.
let db: DocumentStore | undefined;
let settingsCache: AppSettings | undefined;
let settingsCachedAt: Date | undefined;

function store(): DocumentStore {
  db ??= getPlatform().store;
  return db;
}

/** Makes `cachedSettings` give nothing until the next `fetchSettings`; called after every save. */
export function clearSettingsCachedAt(): void {
  settingsCachedAt = undefined;
}

/** Forgets the module state, so that each test starts like a new run of the app. Tests only. */
export function resetResultsServiceStateForTests(): void {
  db = undefined;
  settingsCache = undefined;
  settingsCachedAt = undefined;
}

// Reading documents.

/** The text form of a stored value: how a result that is not text is shown. */
function textForm(value: StoreValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof Timestamp) {
    return `Timestamp(seconds=${value.seconds}, nanoseconds=${value.nanoseconds})`;
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;

/** A whole number from a stored value: numbers truncated toward zero, text parsed as decimal. */
function toWholeNumber(value: StoreValue): number | null {
  if (typeof value === 'number') {
    // NaN and the infinities have no whole value; "+ 0" turns -0 into 0.
    return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  }
  const text = textForm(value);
  return decimalInteger.test(text) ? Number.parseInt(text, 10) : null;
}

function parseList(value: StoreValue | undefined): number[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => toWholeNumber(element) ?? -1).filter((n) => n >= 0);
}

function parseNullableInt(value: StoreValue | undefined): number | null {
  return value === undefined || value === null ? null : toWholeNumber(value);
}

/** The local midnight of an id such as "2025-03-05", or undefined when it names no calendar day. */
function dateFromId(id: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(id);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  const isSameDay =
    date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return isSameDay ? date : undefined;
}

/** A stored `date`: a timestamp, or `fallback()` when missing or null; anything else is unreadable. */
function readDate(
  collection: string,
  doc: DocumentSnapshot,
  data: DocumentData,
  fallback: () => Date,
): Date {
  const value = data.date;
  if (value instanceof Timestamp) return value.toDate();
  if (value === undefined || value === null) return fallback();
  throw new UnreadableDocumentError(collection, doc.id, '"date" is not a timestamp');
}

function parseResultDoc(doc: DocumentSnapshot): DailyResult {
  const data = doc.data ?? {};
  const date = readDate(resultsCollection, doc, data, () => dateFromId(doc.id) ?? new Date());
  const text = (value: StoreValue | undefined) =>
    value === undefined || value === null ? placeholder : textForm(value);
  return dailyResult(date, text(data.first), text(data.second));
}

function parseCommonNumber(doc: DocumentSnapshot): CommonNumber {
  const data = doc.data ?? {};
  return commonNumber({
    date: readDate(latestCommonNumber.collection, doc, data, () => new Date()),
    directFirst: parseList(data.direct_first),
    houseFirst: parseNullableInt(data.house_first),
    endingFirst: parseNullableInt(data.ending_first),
    directSecond: parseList(data.direct_second),
    houseSecond: parseNullableInt(data.house_second),
    endingSecond: parseNullableInt(data.ending_second),
  });
}

function parseSettings(doc: DocumentSnapshot): AppSettings {
  const data = doc.data;
  if (data === undefined) return defaultSettings;
  const label = (key: string, fallback: string): string => {
    const value = data[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value === 'string') return value;
    throw new UnreadableDocumentError(settingsDocument.collection, doc.id, `"${key}" is not text`);
  };
  return appSettings(
    label('first_round_time', defaultSettings.firstRoundTime),
    label('second_round_time', defaultSettings.secondRoundTime),
  );
}

// Subscriptions.

/** Passes each snapshot through `read`; a snapshot that cannot be read becomes a failure event. */
function fromSnapshots<S, T>(
  listen: (
    db: DocumentStore,
    observer: { next(snapshot: S): void; error(failure: StoreError): void },
  ) => () => void,
  read: (snapshot: S) => T,
): Subscription<T> {
  return {
    subscribe(observer) {
      return listen(store(), {
        next(snapshot) {
          let value: T;
          try {
            value = read(snapshot);
          } catch (failure) {
            observer.error(failure);
            return;
          }
          observer.next(value);
        },
        error(failure) {
          observer.error(failure);
        },
      });
    },
  };
}

function resultsQuery(limit?: number): DescendingQuery {
  return limit === undefined
    ? { collection: resultsCollection, orderBy: 'date' }
    : { collection: resultsCollection, orderBy: 'date', limit };
}

function watchQuery<T>(query: DescendingQuery, read: (s: QuerySnapshot) => T): Subscription<T> {
  return fromSnapshots<QuerySnapshot, T>((db, observer) => db.listenQuery(query, observer), read);
}

function watchDocument<T>(ref: DocumentRef, read: (s: DocumentSnapshot) => T): Subscription<T> {
  return fromSnapshots<DocumentSnapshot, T>(
    (db, observer) => db.listenDocument(ref, observer),
    read,
  );
}

// Time-limited requests.

class TimeLimitReached extends Error {}

function mapFailure(failure: unknown): unknown {
  if (isSocketError(failure) || failure instanceof TimeLimitReached) return noInternetException;
  if (failure instanceof StoreError) {
    if (failure.code === 'unavailable' || failure.code === 'network-request-failed') {
      return noInternetException;
    }
    return new ApiServiceException(
      'Service temporarily unavailable. Please try again later.',
      `Firestore error: ${failure.code} – ${failure.reason ?? 'null'}`,
    );
  }
  return failure;
}

/** Waits at most 15 s for `operation`, which is never cancelled, and maps its failures. */
async function guard<T>(operation: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeLimit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitReached()), timeLimitMs);
  });
  try {
    return await Promise.race([operation(), timeLimit]);
  } catch (failure) {
    throw mapFailure(failure);
  } finally {
    clearTimeout(timer);
  }
}

function isFresh(moment: Date | undefined): boolean {
  // A moment in the future (the clock was set back) counts as fresh.
  return moment !== undefined && Date.now() - moment.getTime() < cacheLifetimeMs;
}

/** The public side's reads of the results, the common numbers and the settings, and the contact form. */
export class ApiResultsService {
  /** The newest result by `date`, or a placeholder dated now while none is stored. */
  watchDailyResult(): Subscription<DailyResult> {
    return watchQuery(resultsQuery(1), (snapshot) => {
      const newest = snapshot.docs[0];
      return newest === undefined
        ? dailyResult(new Date(), placeholder, placeholder)
        : parseResultDoc(newest);
    });
  }

  /** The 31 newest results, newest first: today's card plus 30 earlier ones. */
  watchPreviousResultsLast(): Subscription<DailyResult[]> {
    return watchQuery(resultsQuery(31), (snapshot) => snapshot.docs.map(parseResultDoc));
  }

  watchPreviousResultsAll(): Subscription<DailyResult[]> {
    return watchQuery(resultsQuery(), (snapshot) => snapshot.docs.map(parseResultDoc));
  }

  watchCommonNumber(): Subscription<CommonNumber> {
    return watchDocument(latestCommonNumber, parseCommonNumber);
  }

  /** The stored round time labels; it leaves the settings cache alone. */
  watchSettings(): Subscription<AppSettings> {
    return watchDocument(settingsDocument, parseSettings);
  }

  /** Reads the settings once and caches them for 5 minutes, even when the caller gave up waiting. */
  fetchSettings(): Promise<AppSettings> {
    return guard(async () => {
      const settings = parseSettings(await store().getDocument(settingsDocument));
      settingsCache = settings;
      settingsCachedAt = new Date();
      return settings;
    });
  }

  get cachedSettings(): AppSettings | undefined {
    return isFresh(settingsCachedAt) ? settingsCache : undefined;
  }

  submitContact(name: string, email: string, subject: string, message: string): Promise<string> {
    return guard(async () => {
      await store().addDocument(contactCollection, {
        name,
        email,
        subject,
        message,
        created_at: serverTimestamp(),
      });
      return 'Message sent successfully!';
    });
  }
}
