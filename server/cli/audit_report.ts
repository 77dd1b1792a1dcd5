/*
 * Turns one audit record into one line of text. The states before and after the change are
 * compared field by field, and the fields that differ are printed with both values.
 */
import type { AuditRecord } from '../../protocol/audit_log';
import { Timestamp, type DocumentData, type StoreValue } from '../../protocol/document_values';
import { valueKey } from '../../protocol/store_values';

/**
 * `undefined` is caught first because `JSON.stringify` would return no string for it. Strings keep
 * their JSON quotes and escapes, so a line break inside a value cannot split the report line.
 */
function shown(value: StoreValue | undefined): string {
  if (value === undefined) return '(none)';
  if (value instanceof Timestamp) return value.toDate().toISOString();
  return JSON.stringify(value, (_, inner: unknown) =>
    inner instanceof Timestamp ? inner.toDate().toISOString() : inner,
  );
}

/** Each field the change touched, as `key: before → after`. */
function fieldChanges(before: DocumentData | null, after: DocumentData | null): string {
  if (after === null) return 'removed';
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after)])];
  const changed = keys.filter((key) => {
    const [a, b] = [before?.[key], after[key]];
    // A field missing on one side counts as changed without asking for its key. A new document `{
    // first: '11' }` therefore reads `created; first: (none) → "11"`.
    return a === undefined || b === undefined || valueKey(a) !== valueKey(b);
  });
  const parts = changed.map((key) => `${key}: ${shown(before?.[key])} → ${shown(after[key])}`);
  return `${before === null ? 'created; ' : ''}${parts.join(', ') || 'no field changed'}`;
}

/** One line of the operator's audit report: when (UTC), who, what, and which fields changed. */
export function auditReportLine(record: AuditRecord): string {
  return [
    `#${record.id}`,
    record.time.toDate().toISOString(),
    record.operatorEmail,
    record.kind,
    `${record.collection}/${record.document}`,
    fieldChanges(record.before, record.after),
  ].join('  ');
}
