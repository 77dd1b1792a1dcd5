/*
 * Checks against a real database in a temporary folder that paging follows endpoint order and
 * survives a removal made between two pages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from '../storage/database';
import { PushSubscriptions } from './push_subscriptions';

it('hands every subscription over in pages, each exactly once, with writes allowed in between', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velkor-teer-push-pages-'));
  const db = openDatabase(dir);
  try {
    const subscriptions = new PushSubscriptions(db);
    const phone = (n: number) => ({
      endpoint: `https://fcm.googleapis.com/fcm/send/${n}`,
      keys: { p256dh: `p${n}`, auth: `a${n}` },
    });
    // Added out of order on purpose: the pages must come back sorted by endpoint, not by
    // insertion.
    for (const n of [3, 1, 5, 2, 4]) subscriptions.add(phone(n));
    const pages: string[][] = [];
    for (const page of subscriptions.pages(2)) {
      pages.push(page.map((s) => s.endpoint.slice(-1)));
      // The connection is free between pages: a gone subscription can be removed meanwhile.
      subscriptions.remove(phone(5).endpoint);
    }
    // Endpoint 5 went after the first page was read, so the third read finds nothing past 4 and
    // the generator ends.
    expect(pages).toEqual([
      ['1', '2'],
      ['3', '4'],
    ]);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
