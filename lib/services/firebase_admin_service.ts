import type { AppSettings } from '../models/app_settings';
import { dateKey } from '../../protocol/date_key';
import {
  Timestamp,
  serverTimestamp,
  type DocumentRef,
  type DocumentStore,
  type WriteData,
  type AuditRecord,
} from '../platform/document_store';
import { getPlatform } from '../platform/platform';
import { clearSettingsCachedAt } from './api_results_service';

export interface CommonNumberInput {
  date: Date;
  directFirst: readonly number[];
  directSecond: readonly number[];
  houseFirst: number | null;
  endingFirst: number | null;
  houseSecond: number | null;
  endingSecond: number | null;
}

let db: DocumentStore | undefined;

function store(): DocumentStore {
  db ??= getPlatform().store;
  return db;
}

/** Forgets the store handle, so that each test starts like a new run of the app. Tests only. */
export function resetAdminServiceStateForTests(): void {
  db = undefined;
}

/** The instant of the local midnight that starts the day of `date`. */
function startOfDay(date: Date): Timestamp {
  return Timestamp.fromDate(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
}

/**
 * Writes the document whole with its audit record and, once the store has confirmed both, empties
 * the settings cache.
 */
async function save(ref: DocumentRef, data: WriteData): Promise<void> {
  await store().setDocumentLogged(ref, data);
  clearSettingsCachedAt();
}

/** How many of the latest changes the console lists. */
export const recentChangesShown = 50;

/** The console's writes; every failure of the store reaches the caller unchanged. */
export class FirebaseAdminService {
  saveResult(date: Date, first: string, second: string): Promise<void> {
    return save(
      { collection: 'teer_results', id: dateKey(date) },
      {
        date: startOfDay(date),
        first: first.trim(),
        second: second.trim(),
        updated_at: serverTimestamp(),
      },
    );
  }

  saveCommonNumber(input: CommonNumberInput): Promise<void> {
    return save(
      { collection: 'common_numbers', id: 'latest' },
      {
        date: startOfDay(input.date),
        direct_first: [...input.directFirst],
        house_first: input.houseFirst,
        ending_first: input.endingFirst,
        direct_second: [...input.directSecond],
        house_second: input.houseSecond,
        ending_second: input.endingSecond,
        updated_at: serverTimestamp(),
      },
    );
  }

  /** The latest changes of the published documents, newest first. */
  recentChanges(): Promise<AuditRecord[]> {
    return store().readAuditLog(recentChangesShown);
  }

  /** Takes back one change; like every save, it empties the settings cache once it is stored. */
  async undoChange(record: AuditRecord): Promise<void> {
    await store().undoChange(record.id);
    clearSettingsCachedAt();
  }

  saveSettings(settings: AppSettings): Promise<void> {
    return save(
      { collection: 'config', id: 'settings' },
      {
        first_round_time: settings.firstRoundTime,
        second_round_time: settings.secondRoundTime,
        updated_at: serverTimestamp(),
      },
    );
  }
}
