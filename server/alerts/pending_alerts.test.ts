import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp, serverTimestamp } from '../../protocol/document_values';
import { resultAlert } from '../../protocol/result_alerts';
import {
  startPushServiceStandIn,
  type PushServiceStandIn,
} from '../../testing/push_service_stand_in';
import { testScryptCost } from '../../testing/test_server';
import { createTeerServer, type TeerServerOptions } from '../app';

let standIn: PushServiceStandIn;
let dataDir: string;

beforeAll(async () => {
  standIn = await startPushServiceStandIn();
  dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-pending-'));
});

// Either value may be unset here if `beforeAll` failed partway.
afterAll(async () => {
  await standIn?.close();
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
});

it('sends, once the process that sends starts, a change saved while none did', async () => {
  const options = (sendsAlerts: boolean): TeerServerOptions => ({
    dataDir,
    scryptCost: testScryptCost,
    sendsAlerts,
    push: { extraOrigins: [standIn.origin], extraCa: standIn.certificate },
  });
  const phone = standIn.subscribe();
  const saving = await createTeerServer(options(false));
  saving.alerts.subscriptions.add(phone);
  saving.trail.save(
    'teer_results',
    '2026-12-23',
    {
      date: Timestamp.fromMillis(Date.parse('2026-12-23T00:00:00Z')),
      first: '23',
      second: '--',
      updated_at: serverTimestamp(),
    },
    'operator@example.com',
  );
  await saving.close();
  // With nothing delivered so far, the delivery awaited below can only come from the second
  // server.
  expect(standIn.deliveries).toHaveLength(0);

  const sending = await createTeerServer(options(true));
  try {
    const [delivery] = await standIn.waitForDeliveries(1);
    expect(delivery?.payload).toBe(JSON.stringify(resultAlert('2026-12-23', 'first', '23')));
  } finally {
    await sending.close();
  }
});
