import type { DescendingQuery, DocumentRef } from './document_values';

/** What a client listens to: one document, or one collection ordered by a field, descending. */
export type Target =
  | { kind: 'document'; collection: string; id: string }
  | { kind: 'query'; collection: string; orderBy: string; limit?: number };

export const maxNameLength = 200;
export const maxQueryLimit = 10_000;

export function documentTarget(ref: DocumentRef): Target {
  return { kind: 'document', collection: ref.collection, id: ref.id };
}

export function queryTarget(query: DescendingQuery): Target {
  return query.limit === undefined
    ? { kind: 'query', collection: query.collection, orderBy: query.orderBy }
    : { kind: 'query', collection: query.collection, orderBy: query.orderBy, limit: query.limit };
}

/**
 * One canonical name per distinct target. Server and client both derive it, so a snapshot names
 * its target without any per-client identifier and the same bytes can go to every listener.
 */
export function targetKey(target: Target): string {
  return target.kind === 'document'
    ? JSON.stringify(['doc', target.collection, target.id])
    : JSON.stringify(['query', target.collection, target.orderBy, target.limit ?? null]);
}

/** Collection names, document ids and field names: short, printable, and never a path. */
export function isValidName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= maxNameLength &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(name)
  );
}

/** Reads a target from untrusted input; undefined when it is malformed. */
export function parseTarget(raw: unknown): Target | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  if (!isValidName(r.collection)) return undefined;
  if (r.kind === 'document') {
    return isValidName(r.id) ? { kind: 'document', collection: r.collection, id: r.id } : undefined;
  }
  if (r.kind !== 'query' || !isValidName(r.orderBy)) return undefined;
  if (r.limit === undefined || r.limit === null) {
    return { kind: 'query', collection: r.collection, orderBy: r.orderBy };
  }
  const limit = r.limit;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > maxQueryLimit) {
    return undefined;
  }
  return { kind: 'query', collection: r.collection, orderBy: r.orderBy, limit };
}
