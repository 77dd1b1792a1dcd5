import type { AuditRecord, DocumentData, StoreValue } from '../../platform/document_store';
import { Timestamp } from '../../platform/document_store';
import { defaultSettings } from '../../models/app_settings';
import { valueKey } from '../../../protocol/store_values';
import { formatDate } from './admin_date_box';

/** The words of one entry of the list of changes, and of the question before its undo. */
export interface ChangeText {
  /** What was changed: "Daily Result · 21/12/2026". */
  title: string;
  /** How: the values before → after for a result, the fields that changed for the others. */
  detail: string;
  /** What an undo of it will do, for the question before it. */
  undoEffect: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time, as the console shows dates: 20/12/2026 18:45. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A result's day from its document id (its day key); the id itself when it is not one. */
function dayOfKey(key: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  return match === null ? key : `${match[3]}/${match[2]}/${Number(match[1])}`;
}

const text = (value: StoreValue | undefined) =>
  value === undefined || value === null ? '--' : String(value);

const resultValues = (data: DocumentData | null) =>
  data === null ? 'none' : `${text(data.first)} / ${text(data.second)}`;

const commonNumberLabels: Record<string, string> = {
  date: 'Date',
  direct_first: 'First Round Direct',
  house_first: 'First Round House',
  ending_first: 'First Round Ending',
  direct_second: 'Second Round Direct',
  house_second: 'Second Round House',
  ending_second: 'Second Round Ending',
};

const settingsLabels: Record<string, string> = {
  first_round_time: 'First Round Time',
  second_round_time: 'Second Round Time',
};

/** The labelled fields whose values differ; the store's own time of a save is no change. */
function changedFields(
  record: AuditRecord,
  labels: Record<string, string>,
): { key: string; label: string }[] {
  return Object.entries(labels)
    .filter(([key]) => {
      const [a, b] = [record.before?.[key], record.after?.[key]];
      return a === undefined || b === undefined ? a !== b : valueKey(a) !== valueKey(b);
    })
    .map(([key, label]) => ({ key, label }));
}

function fieldsDetail(record: AuditRecord, labels: Record<string, string>): string {
  if (record.before === null) return 'Published for the first time';
  if (record.after === null) return 'Removed';
  const changed = changedFields(record, labels).map(({ label }) => label);
  return changed.length === 0 ? 'Saved again unchanged' : `Changed: ${changed.join(', ')}`;
}

function labelsOf(data: DocumentData): string {
  return `${text(data.first_round_time)} and ${text(data.second_round_time)}`;
}

function resultText(record: AuditRecord): ChangeText {
  const day = dayOfKey(record.document);
  return {
    title: `Daily Result · ${day}`,
    detail: `${resultValues(record.before)} → ${resultValues(record.after)}`,
    undoEffect:
      record.before === null
        ? `The result for ${day} (${resultValues(record.after)}) will be removed.`
        : `The result for ${day} goes back to ${resultValues(record.before)}.`,
  };
}

function commonNumberText(record: AuditRecord): ChangeText {
  const date = record.before?.date;
  return {
    title: 'Common Number',
    detail: fieldsDetail(record, commonNumberLabels),
    undoEffect:
      record.before === null
        ? 'The common numbers will be removed.'
        : `The common numbers go back to those published before${
            date instanceof Timestamp ? ` (for ${formatDate(date.toDate())})` : ''
          }.`,
  };
}

function settingsText(record: AuditRecord): ChangeText {
  const changed = changedFields(record, settingsLabels);
  const detail =
    record.before === null || record.after === null || changed.length === 0
      ? fieldsDetail(record, settingsLabels)
      : changed
          .map(
            ({ key, label }) =>
              `${label}: ${text(record.before?.[key])} → ${text(record.after?.[key])}`,
          )
          .join('; ');
  return {
    title: 'App Settings',
    detail,
    undoEffect:
      record.before === null
        ? `The time labels will be removed, and the defaults ${defaultSettings.firstRoundTime} and ${defaultSettings.secondRoundTime} shown.`
        : `The time labels go back to ${labelsOf(record.before)}.`,
  };
}

/** The words for one recorded change. */
export function changeText(record: AuditRecord): ChangeText {
  switch (record.collection) {
    case 'teer_results':
      return resultText(record);
    case 'common_numbers':
      return commonNumberText(record);
    case 'config':
      return settingsText(record);
    default:
      return {
        title: `${record.collection}/${record.document}`,
        detail: fieldsDetail(record, {}),
        undoEffect: 'The document goes back to how it was before this change.',
      };
  }
}
