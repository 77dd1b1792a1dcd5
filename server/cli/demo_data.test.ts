/*
 * Seeds a temporary database with the demo documents and checks what was written. Each write is
 * recorded on its way to the repository, then held against the access rules, and the stored
 * results are read back to check their dates and ids.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dateKey } from '../../protocol/date_key';
import { Timestamp, type WriteData } from '../../protocol/document_values';
import { accessRules } from '../../protocol/access_rules';
import { refusal } from '../documents/access_control';
import { openDatabase } from '../storage/database';
import { DocumentRepository } from '../documents/document_repository';
import { seedDemoDocuments } from './demo_data';

describe('demo data', () => {
  it('holds 60 consecutive days of results up to today, each a document the operator could write', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkor-teer-demo-test-'));
    const db = openDatabase(dir);
    try {
      const repo = new DocumentRepository(db);
      const writes: [string, string, WriteData][] = [];
      const original = repo.set.bind(repo);
      // Replaces the method on this instance to keep the data as the seeding passed it, then calls
      // the bound original so that the documents are stored as well.
      repo.set = (collection, id, data) => {
        writes.push([collection, id, data]);
        return original(collection, id, data);
      };
      // Months count from zero, so this is 1 March 2025. Today and the 59 days before it reach
      // back over 28 days of February and 31 of January to 1 January.
      const today = new Date(2025, 2, 1, 15, 30);
      seedDemoDocuments(repo, today);

      for (const [collection, id, data] of writes) {
        expect(
          refusal(accessRules, { operation: 'set', collection, id, data }, true),
        ).toBeUndefined();
      }
      const results = repo.query('teer_results', 'date');
      expect(results).toHaveLength(60);
      // Across the end of February: every day once, named by its own local midnight.
      const days = results.map((doc) => (doc.data.date as Timestamp).toDate());
      expect(days[0]).toEqual(new Date(2025, 2, 1));
      expect(days.at(-1)).toEqual(new Date(2025, 0, 1));
      // With 60 results, both ends fixed and each id matching its date, no day in between can be
      // missing.
      for (const [index, doc] of results.entries())
        expect(doc.id).toBe(dateKey(days[index] as Date));
      expect(repo.get('common_numbers', 'latest')).toBeDefined();
      expect(repo.get('config', 'settings')?.data.first_round_time).toBe('08:30 PM');
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
