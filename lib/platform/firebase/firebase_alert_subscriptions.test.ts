// @vitest-environment node
import { readFileSync } from 'node:fs';
import { doc, getDoc, setLogLevel, Timestamp } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../testing/emulators/firestore_emulator';
import { describeAlertSubscriptionsContract } from '../../../testing/alert_subscriptions_contract';
import { describeHosted, emulatorClient, freshProjectId } from '../../../testing/hosted_backend';
import { FirebaseAlertSubscriptions, subscriptionId } from './firebase_alert_subscriptions';

describe('the document id of a subscription', () => {
  it('is the hex SHA-256 of its endpoint', async () => {
    // The standard SHA-256 test vector for "abc". Its bytes 0x01 and 0x03 print as a single hex
    // digit, so without the padding the id would come out shorter than 64 characters.
    expect(await subscriptionId('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describeHosted('alert subscriptions in Firestore under the app rules', () => {
  const projectId = freshProjectId('alerts');
  const endpoint = 'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk-test';
  // Lengths as a browser delivers them in unpadded base64url: 87 characters for a 65-byte public
  // key and 22 for a 16-byte secret. The repeated letter makes one key set differ from another.
  const keys = (n: string) => ({ p256dh: `B${n.repeat(86)}`, auth: n.repeat(22) });
  let emulator: FirestoreEmulator;

  beforeAll(async () => {
    setLogLevel('silent');
    emulator = await startFirestoreEmulator();
    const rules = readFileSync(
      new URL('../../../firebase/firestore.rules', import.meta.url),
      'utf8',
    );
    await emulator.loadRules(projectId, rules);
  }, 90_000);

  afterAll(async () => {
    // When the emulator failed to start, the variable is still undefined and this teardown runs
    // all the same.
    await emulator?.stop();
  });

  describeAlertSubscriptionsContract('Cloud Firestore emulator', async () => {
    const phone = emulatorClient(emulator, projectId);
    // The rules refuse reads of subscriptions, so what the phone stored is read back through a
    // second client opened as owner.
    const owner = emulatorClient(emulator, projectId, 'owner');
    return {
      alerts: new FirebaseAlertSubscriptions(phone.db, 'Bkey'),
      publicKey: 'Bkey',
      async stored(endpoint) {
        const stored = await getDoc(
          doc(owner.db, 'push_subscriptions', await subscriptionId(endpoint)),
        );
        // A missing document has no data and is passed on as undefined; `created_at` is left out
        // of what the contract compares.
        const data = stored.data();
        return data === undefined ? undefined : { endpoint: data.endpoint, keys: data.keys };
      },
      cleanup: async () => {
        await Promise.all([phone.close(), owner.close()]);
      },
    };
  });

  it('registers, registers again with new keys, and unregisters from a phone', async () => {
    const phone = emulatorClient(emulator, projectId);
    const owner = emulatorClient(emulator, projectId, 'owner');
    const alerts = new FirebaseAlertSubscriptions(phone.db, 'Bkey');
    const stored = async () =>
      (await getDoc(doc(owner.db, 'push_subscriptions', await subscriptionId(endpoint)))).data();
    try {
      await alerts.register({ endpoint, keys: keys('a') });
      expect(await stored()).toEqual({
        endpoint,
        keys: keys('a'),
        created_at: expect.any(Timestamp),
      });
      // The same endpoint gives the same document id, so this second call meets the stored
      // document. It succeeds because `register` deletes before it writes; a plain overwrite would
      // be an update, which the rules refuse.
      await alerts.register({ endpoint, keys: keys('b') });
      expect((await stored())?.keys).toEqual(keys('b'));
      await alerts.unregister(endpoint);
      expect(await stored()).toBeUndefined();
    } finally {
      await Promise.all([phone.close(), owner.close()]);
    }
  });

  it('refuses to subscribe in a build without the public key', async () => {
    // The empty object can stand for the database because `publicKey` rejects on the undefined key
    // without touching it.
    await expect(
      new FirebaseAlertSubscriptions({} as never, undefined).publicKey(),
    ).rejects.toThrow('TEER_VAPID_PUBLIC_KEY');
  });
});
