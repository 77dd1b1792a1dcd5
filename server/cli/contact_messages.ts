import { Timestamp, type DocumentData } from '../../protocol/document_values';
import type { DocumentRepository } from '../documents/document_repository';
import type { Db } from '../storage/database';
import { terminalSafe, terminalSafeJson } from './terminal_text';

export const contactCollection = 'contact_messages';

export interface ContactMessage {
  id: string;
  /** When the server stored it; null for a message that has no time. */
  time: Date | null;
  name: string;
  email: string;
  subject: string;
  message: string;
}

function text(data: DocumentData, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

function messageOf(id: string, data: DocumentData): ContactMessage {
  const stored = data.created_at;
  return {
    id,
    time: stored instanceof Timestamp ? stored.toDate() : null,
    name: text(data, 'name'),
    email: text(data, 'email'),
    subject: text(data, 'subject'),
    message: text(data, 'message'),
  };
}

/** The stored messages, newest first; from `sinceMs` on when given. */
export function contactMessages(repo: DocumentRepository, sinceMs?: number): ContactMessage[] {
  const all = [...repo.documents(contactCollection)].map((doc) => messageOf(doc.id, doc.data));
  return all
    .filter((entry) => sinceMs === undefined || (entry.time?.getTime() ?? 0) >= sinceMs)
    .sort((a, b) => (b.time?.getTime() ?? 0) - (a.time?.getTime() ?? 0));
}

/** Deletes the messages stored before `beforeMs` (and any without a time) in one transaction. */
export function deleteContactMessagesBefore(
  db: Db,
  repo: DocumentRepository,
  beforeMs: number,
): number {
  const old = contactMessages(repo).filter((entry) => (entry.time?.getTime() ?? 0) < beforeMs);
  db.transaction(() => {
    for (const entry of old) repo.writeDocument(contactCollection, entry.id, null);
  })();
  return old.length;
}

/** A message as the terminal shows it: what the public wrote can move no cursor there. */
export function messageReport(entry: ContactMessage): string {
  const body = terminalSafe(entry.message, true)
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
  return [
    `${entry.time?.toISOString() ?? '(no time)'}  ${terminalSafe(entry.name)} <${terminalSafe(entry.email)}>`,
    `  Subject: ${terminalSafe(entry.subject)}`,
    body,
    '',
  ].join('\n');
}

export function messageJsonLine(entry: ContactMessage): string {
  return terminalSafeJson({ ...entry, time: entry.time?.toISOString() ?? null });
}
